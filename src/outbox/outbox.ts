// The outbox: every action a courier takes on an accepted trip is written to the phone before its
// first request, carries one id that every try repeats, and is sent in order within its trip. A
// later action of a trip never overtakes an earlier one; different trips never hold each other up.

import { captureCompression, shrinkImageBlob } from '../capture/imagePrep';
import type { DiagnosticLog, Platform, TimersPort } from '../device';
import { idText } from '../domain';
import {
  ActionRefused,
  backoffMs,
  failureKind,
  failureText,
  isOfficeCancelled,
  NotTheirSession,
  refusalStatus,
  triesPerRound,
} from './policy';
import { senders as defaultSenders } from './senders';
import { actionFromStore, isStorageFull, OutboxStore } from './store';
import { soloTabLink, type TabLink } from './tabs';
import type {
  ActionDraft,
  ActionKind,
  ActionPhoto,
  ActionStep,
  OutboxAction,
  OutboxEntry,
  Performed,
  SendContext,
  Sender,
  SentAction,
} from './types';

/** What an update waiting on the phone says of itself. */
export const notSentText = 'Not sent yet';
export const offlineText = 'No network on this phone.';
export const behindText = 'Waiting for an earlier update of this trip.';
export const signInText = 'Waiting for you to sign in again.';
export const unknownKindText = 'This update cannot be sent by this version of the app.';
export const stillSendingText = 'Still sending: it goes on in the background.';
export const elsewhereText = 'Being sent from another window of the app.';
/** How long the courier waits for a first try before the journey moves on; the try goes on. */
export const firstTryWaitMs = 4000;
/** How soon a window looks again at a trip that another window was sending. */
const elsewhereRetryMs = 5000;
/** How long a taken action is remembered. */
const rememberSentMs = 24 * 60 * 60_000;

export interface OutboxListeners {
  /** The outbox sent an action on its own (not the first try the courier waits for). */
  onSent?: (action: OutboxAction, result: Record<string, unknown> | null) => void;
  /** The office refused an action sent later: it waits for the courier's word. */
  onParked?: (action: OutboxAction, error: unknown) => void;
  /** A round of automatic tries ended without getting through; the next starts with the beat. */
  onRested?: (action: OutboxAction, error: unknown) => void;
  /** The office cancelled the order or gave it to another courier: the trip's actions wait to be discarded. */
  onWithdrawn?: (action: OutboxAction, message: string) => void;
  /** An action could not be written to the phone's storage: it lives only while the app stays open. */
  onNotKept?: (action: OutboxAction) => void;
}

export interface OutboxOptions {
  platform: Pick<Platform, 'timers' | 'log' | 'page'>;
  /** The on-device database; absent: the host's own. null, or a host without one: memory only. */
  indexedDB?: IDBFactory | null;
  senders?: Partial<Record<ActionKind, Sender>>;
  shrink?: (photo: ActionPhoto) => Promise<ActionPhoto | null>;
  /** Random part of new action ids (tests fix it). */
  random?: () => string;
  /** The other windows of the app on this phone. */
  tabs?: TabLink;
  /** How long `perform` waits for the first try before answering that the action is kept. */
  firstTryWaitMs?: number;
}

interface Lane {
  running: boolean;
  /** When its head may be tried again. */
  retryAt: number;
  timer: unknown;
  /** Asked to send at once while a try ran: if that try fails, the next one follows at once. */
  rushed: boolean;
}

async function shrinkPhoto(photo: ActionPhoto): Promise<ActionPhoto | null> {
  const shrunk = await shrinkImageBlob(photo.blob, captureCompression);
  return shrunk ? { blob: shrunk.blob, mime: shrunk.blob.type || 'image/jpeg' } : null;
}

function byOrder(a: OutboxAction, b: OutboxAction): number {
  return a.createdAt - b.createdAt || a.seq - b.seq;
}

/** The lane of an action: its trip, else its order. */
function laneOf(action: Pick<OutboxAction, 'tripId' | 'orderId' | 'id'>): string {
  if (action.tripId !== null) return `trip:${action.tripId}`;
  if (action.orderId !== null) return `order:${action.orderId}`;
  return `action:${action.id}`;
}

/** The trip an action belongs to, as the courier's notices name it. */
export function laneKeyOfTrip(action: Pick<OutboxAction, 'tripId' | 'orderId' | 'id'>): string {
  return laneOf(action);
}

function safeIdPart(text: string): string {
  return text.replace(/[^A-Za-z0-9_.:-]/g, '-').slice(0, 48);
}

export class Outbox {
  private readonly timers: TimersPort;
  private readonly log: DiagnosticLog;
  private readonly page: Pick<Platform['page'], 'isOnline'>;
  private readonly store: OutboxStore;
  private readonly senders: Record<ActionKind, Sender>;
  private readonly shrink: (photo: ActionPhoto) => Promise<ActionPhoto | null>;
  private readonly random: () => string;
  private readonly tabs: TabLink;
  private readonly firstTryWait: number;

  /** Every action not yet taken by the office, as it now stands. */
  private readonly actions = new Map<string, OutboxAction>();
  /** Actions the office took lately (kept without their photos). */
  private readonly sent = new Map<string, OutboxAction>();
  /** Actions whose last write reached the phone's disk. */
  private readonly durable = new Set<string>();
  private readonly steps = new Map<string, ActionStep>();
  private readonly sending = new Set<string>();
  private readonly lanes = new Map<string, Lane>();
  /** The courier waiting for an action's first try. */
  private readonly firstTry = new Map<string, (performed: Performed) => void>();

  /** Whose session the phone's requests carry (null: nobody's, or a sign-in is under way). */
  private courier: string | null = null;
  /** Counts changes of session: a request made under an earlier one is never judged by it. */
  private epoch = 0;
  /** The courier before a sign-in under way, restored if it fails. */
  private previousCourier: string | null | undefined = undefined;
  /** The session ended (401, 403): nothing is sent until a courier signs in again. */
  private signedOut = false;
  /** Trips already told that the office withdrew them. */
  private readonly withdrawnTold = new Set<string>();
  private seq = 0;
  private listeners: OutboxListeners = {};
  private readonly subscribers = new Set<(entries: OutboxEntry[]) => void>();
  private lastKey = '';
  private loading: Promise<void> | null = null;

  constructor(options: OutboxOptions) {
    this.timers = options.platform.timers;
    this.log = options.platform.log;
    this.page = options.platform.page;
    const host = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.store = new OutboxStore(
      options.indexedDB === undefined ? (host ?? null) : options.indexedDB,
      this.timers,
    );
    this.senders = { ...defaultSenders, ...options.senders };
    this.shrink = options.shrink ?? shrinkPhoto;
    this.random = options.random ?? (() => Math.random().toString(36).slice(2, 6));
    this.tabs = options.tabs ?? soloTabLink;
    this.firstTryWait = options.firstTryWaitMs ?? firstTryWaitMs;
    this.tabs.onChange(() => {
      void this.reload();
    });
    this.tabs.onSession((courier) => {
      // Another window signed in or out: the phone's cookie is that session's now.
      this.courier = courier;
      this.previousCourier = undefined;
      this.signedOut = false;
      this.epoch += 1;
      this.changed();
      this.kickAll();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // What the app asks

  /** Loads the actions kept on the phone (once). */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /**
   * Keeps the courier's action on the phone, then tries it at once (after the earlier actions of
   * its trip). Answers how that first try went: taken, kept for later, or refused.
   */
  async perform(draft: ActionDraft): Promise<Performed> {
    await this.ready();
    const createdAt = this.timers.now();
    this.seq += 1;
    const tripId = idText(draft.tripId);
    const orderId = idText(draft.orderId);
    const tripPart = safeIdPart(tripId ?? orderId ?? 'unknown');
    const action: OutboxAction = {
      id: `${draft.kind}-${tripPart}-${createdAt}-${this.seq}${safeIdPart(this.random())}`,
      kind: draft.kind,
      tripId,
      orderId,
      driverId: idText(draft.driverId),
      createdAt,
      seq: this.seq,
      occurredAt: new Date(createdAt).toISOString(),
      fields: draft.fields ?? {},
      photo: draft.photo ?? null,
      handOffImages: draft.handOffImages ?? [],
      progress: draft.progress ?? {},
      attempts: 0,
      cycle: 0,
      lastError: null,
      parked: false,
      order: draft.order,
      trip: draft.trip,
    };
    this.actions.set(action.id, action);
    askForPersistence();
    // From here on the action survives a restart of the app (unless the phone could not keep it).
    if (!(await this.save(action)) && this.store.available)
      this.notify(() => this.listeners.onNotKept?.(action));
    this.changed();
    const key = laneOf(action);
    // An earlier action of the trip still waits: it is tried now, whatever its back-off, and this
    // one goes after it; the courier need not wait for either.
    this.freshRound(key);
    if (this.head(key) !== action) {
      this.kick(key);
      return { outcome: 'kept', action, error: behindText, durable: this.durable.has(action.id) };
    }
    return new Promise<Performed>((resolve) => {
      const waiter = (performed: Performed) => {
        this.timers.clearTimeout(timer);
        resolve(performed);
      };
      // A link that never answers does not hold the courier: the journey moves on, the try goes on.
      const timer = this.timers.setTimeout(() => {
        if (this.firstTry.get(action.id) === waiter)
          this.keep(this.actions.get(action.id) ?? action, stillSendingText);
      }, this.firstTryWait);
      this.firstTry.set(action.id, waiter);
      this.kick(key);
    });
  }

  /** The courier whose session the phone now holds; only that courier's actions go. */
  setCourier(driverId: unknown): void {
    const courier = idText(driverId);
    this.previousCourier = undefined;
    this.signedOut = false;
    if (courier !== this.courier) {
      this.courier = courier;
      this.epoch += 1;
      this.tabs.announceSession(courier);
    }
    this.changed();
    this.kickAll();
  }

  /**
   * A sign-in is about to replace the phone's session: from now on no request of anyone's actions
   * starts until it is known whose session the phone holds (a request under the new session would
   * be refused as another courier's).
   */
  beginSessionChange(): void {
    if (this.previousCourier === undefined) this.previousCourier = this.courier;
    this.courier = null;
    this.epoch += 1;
    this.tabs.announceSession(null);
    this.changed();
  }

  /** The sign-in did not happen: the session the phone held before goes on. */
  endSessionChange(): void {
    if (this.previousCourier === undefined) return;
    const previous = this.previousCourier;
    this.previousCourier = undefined;
    this.courier = previous;
    this.epoch += 1;
    this.tabs.announceSession(previous);
    this.changed();
    this.kickAll();
  }

  setListeners(listeners: OutboxListeners): void {
    this.listeners = { ...this.listeners, ...listeners };
  }

  /** The network is back, the app is in front, the realtime feed reconnected: send at once. */
  drainNow(): void {
    for (const key of this.laneKeys()) this.freshRound(key);
    this.kickAll();
  }

  /** The half-minute beat: lanes whose round of tries ended start another. */
  beat(): void {
    this.forgetOldSent();
    for (const key of this.laneKeys()) {
      const head = this.head(key);
      if (head && !head.parked && head.cycle >= triesPerRound) this.freshRound(key);
    }
    this.kickAll();
  }

  /**
   * "Retry now": one action at once (also one the office refused: it is tried again), or, without
   * an id, everything of the courier's that waits (refused ones stay refused).
   */
  retry(id?: string): void {
    if (id === undefined) {
      this.drainNow();
      return;
    }
    const action = this.actions.get(id);
    if (!action || action.driverId !== this.courier) return;
    if (action.parked) {
      const unparked = { ...action, parked: false, cycle: 0 };
      this.actions.set(action.id, unparked);
      void this.save(unparked);
    }
    this.freshRound(laneOf(action));
    this.changed();
    this.kick(laneOf(action));
  }

  /** "Discard": the courier gives the action up; the office will not receive it. */
  async discard(id: string): Promise<boolean> {
    const action = this.actions.get(id);
    if (!action || this.sending.has(id)) return false;
    this.actions.delete(id);
    this.durable.delete(id);
    await this.removeStored(id);
    this.changed();
    this.kick(laneOf(action));
    return true;
  }

  /** Discards every action of a trip the office withdrew; answers how many left the phone. */
  async discardWithdrawn(tripKey: string): Promise<number> {
    let count = 0;
    for (const action of [...this.actions.values()]) {
      if (!action.withdrawn || laneKeyOfTrip(action) !== tripKey) continue;
      if (await this.discard(action.id)) count += 1;
    }
    this.withdrawnTold.delete(tripKey);
    return count;
  }

  /** Gives a kept action fuller records of its order and trip (those of the journey it ends). */
  async describe(id: string, order: Record<string, unknown>, trip: Record<string, unknown>): Promise<void> {
    const action = this.actions.get(id);
    if (!action) return;
    const described = { ...action, order: { ...order, ...action.order }, trip: { ...trip, ...action.trip } };
    this.actions.set(id, described);
    await this.save(described);
    this.changed();
  }

  /** The courier's actions not yet with the office, oldest first. */
  entries(courier: unknown = this.courier): OutboxEntry[] {
    const who = idText(courier);
    if (who === null) return [];
    return [...this.actions.values()]
      .filter((action) => action.driverId === who)
      .sort(byOrder)
      .map((action) => this.entryOf(action));
  }

  subscribe(listener: (entries: OutboxEntry[]) => void): () => void {
    this.subscribers.add(listener);
    this.lastKey = '';
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /** Actions the office took in the last day, oldest first: the trips they moved on or ended. */
  sentActions(): SentAction[] {
    return [...this.sent.values()]
      .sort(byOrder)
      .map((action) => ({ id: action.id, kind: action.kind, tripId: action.tripId }));
  }

  /** The trip starts again (taken up anew): what the office took of it before no longer counts. */
  forgetSent(tripId: unknown): void {
    const key = idText(tripId);
    if (key === null) return;
    for (const [id, action] of this.sent) {
      if (action.tripId !== key) continue;
      this.sent.delete(id);
      void this.removeStored(id);
    }
    this.changed();
  }

  hasWaitingFor(courier: unknown): boolean {
    const who = idText(courier);
    return who !== null && [...this.actions.values()].some((action) => action.driverId === who);
  }

  // ---------------------------------------------------------------------------------------------
  // Storage

  private async load(): Promise<void> {
    if (!this.store.available) return;
    askForPersistence();
    try {
      const now = this.timers.now();
      for (const raw of await this.store.list()) {
        const action = actionFromStore(raw);
        if (!action || this.actions.has(action.id) || this.sent.has(action.id)) continue;
        this.seq = Math.max(this.seq, action.seq);
        if (typeof action.doneAt === 'number') {
          if (now - action.doneAt < rememberSentMs) this.sent.set(action.id, action);
          else void this.removeStored(action.id);
          continue;
        }
        this.actions.set(action.id, action);
        this.durable.add(action.id);
      }
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
    }
    this.changed();
  }

  /** Writes the action to the phone; answers whether it is on the disk now. */
  private async save(action: OutboxAction): Promise<boolean> {
    if (!this.store.available) return false;
    try {
      await this.store.put(action);
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
      // A full disk: what the office already has makes room, and the write is tried once more.
      if (!isStorageFull(error) || !(await this.makeRoom())) return this.notKept(action);
      try {
        await this.store.put(action);
      } catch (again) {
        this.log.warn('Outbox storage error:', again);
        return this.notKept(action);
      }
    }
    if (this.actions.get(action.id) === action) this.durable.add(action.id);
    this.tabs.announceChange();
    return true;
  }

  private notKept(action: OutboxAction): boolean {
    this.durable.delete(action.id);
    return false;
  }

  /** Drops the records of actions the office has: answers whether any went. */
  private async makeRoom(): Promise<boolean> {
    const ids = [...this.sent.keys()];
    let freed = false;
    for (const id of ids) {
      this.sent.delete(id);
      if (await this.removeStored(id)) freed = true;
    }
    if (freed) this.changed();
    return freed;
  }

  private async removeStored(id: string): Promise<boolean> {
    if (!this.store.available) return false;
    try {
      await this.store.remove(id);
      this.tabs.announceChange();
      return true;
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
      return false;
    }
  }

  /**
   * Another window wrote to the outbox on the disk: what it took, discarded or added is read back,
   * so that this window never offers or sends again what the other has done.
   */
  private async reload(): Promise<void> {
    if (!this.store.available || this.loading === null) return;
    await this.loading;
    let stored: unknown[];
    try {
      stored = await this.store.list();
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
      return;
    }
    const onDisk = new Map<string, OutboxAction>();
    for (const raw of stored) {
      const action = actionFromStore(raw);
      if (action) onDisk.set(action.id, action);
    }
    for (const [id, action] of onDisk) {
      if (this.sending.has(id)) continue;
      this.seq = Math.max(this.seq, action.seq);
      if (typeof action.doneAt === 'number') {
        const had = this.actions.get(id);
        this.sent.set(id, action);
        if (had) {
          this.actions.delete(id);
          this.durable.delete(id);
          const waiter = this.firstTry.get(id);
          this.firstTry.delete(id);
          if (waiter) waiter({ outcome: 'sent', action: had, result: null });
          else this.notify(() => this.listeners.onSent?.(had, null));
        }
        continue;
      }
      this.actions.set(id, action);
      this.durable.add(id);
    }
    for (const id of [...this.actions.keys()]) {
      // Gone from the disk while it was there: another window discarded it.
      if (!onDisk.has(id) && this.durable.has(id) && !this.sending.has(id)) {
        this.actions.delete(id);
        this.durable.delete(id);
      }
    }
    for (const id of [...this.sent.keys()]) if (!onDisk.has(id)) this.sent.delete(id);
    this.changed();
    this.kickAll();
  }

  private forgetOldSent(): void {
    const now = this.timers.now();
    for (const [id, action] of this.sent) {
      if (now - (action.doneAt ?? 0) < rememberSentMs) continue;
      this.sent.delete(id);
      void this.removeStored(id);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Lanes: one per trip, one action of it at a time

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { running: false, retryAt: 0, timer: null, rushed: false };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private laneKeys(): string[] {
    return [...new Set([...this.actions.values()].map(laneOf))];
  }

  private head(key: string): OutboxAction | null {
    let first: OutboxAction | null = null;
    for (const action of this.actions.values()) {
      if (laneOf(action) === key && (first === null || byOrder(action, first) < 0)) first = action;
    }
    return first;
  }

  /** The lane's head may be tried at once: no back-off, a new round of tries. */
  private freshRound(key: string): void {
    const lane = this.lane(key);
    if (lane.running) {
      lane.rushed = true;
      return;
    }
    lane.retryAt = 0;
    if (lane.timer !== null) this.timers.clearTimeout(lane.timer);
    lane.timer = null;
    const head = this.head(key);
    if (head && !head.parked && head.cycle > 0) this.actions.set(head.id, { ...head, cycle: 0 });
  }

  private kickAll(): void {
    for (const key of this.laneKeys()) this.kick(key);
  }

  /** Why the lane's head cannot be tried now, or null when it can. */
  private holdUp(head: OutboxAction, lane: Lane): string | null {
    if (head.driverId !== this.courier || this.signedOut) return signInText;
    if (head.parked) return behindText;
    if (!this.page.isOnline()) return offlineText;
    if (head.cycle >= triesPerRound) return head.lastError ?? notSentText;
    if (lane.retryAt > this.timers.now()) return head.lastError ?? notSentText;
    return null;
  }

  private kick(key: string): void {
    const lane = this.lane(key);
    if (lane.running) return;
    const head = this.head(key);
    if (!head) {
      if (lane.timer !== null) this.timers.clearTimeout(lane.timer);
      this.lanes.delete(key);
      return;
    }
    const reason = this.holdUp(head, lane);
    if (reason === null) {
      void this.claim(key, head);
      return;
    }
    // Whoever waits for a first try in this lane hears that it is kept.
    for (const action of this.actions.values()) {
      if (laneOf(action) !== key) continue;
      const text = action === head ? reason : head.parked ? behindText : reason;
      this.keep(action, text);
    }
    if (lane.retryAt > this.timers.now() && head.cycle < triesPerRound && lane.timer === null) {
      lane.timer = this.timers.setTimeout(() => {
        lane.timer = null;
        this.kick(key);
      }, lane.retryAt - this.timers.now());
    }
  }

  /** The try is over: the screens see the outbox as it now stands before the courier moves on. */
  private ended(id: string): void {
    this.sending.delete(id);
    this.steps.delete(id);
    this.changed();
  }

  private keep(action: OutboxAction, error: string): void {
    const waiter = this.firstTry.get(action.id);
    if (!waiter) return;
    this.firstTry.delete(action.id);
    waiter({ outcome: 'kept', action, error, durable: this.durable.has(action.id) });
  }

  /** Sends the lane's head unless another window of the app is sending this trip. */
  private async claim(key: string, head: OutboxAction): Promise<void> {
    const lane = this.lane(key);
    lane.running = true;
    let ran = false;
    try {
      ran = await this.tabs.exclusive(`lane:${key}`, async () => {
        const current = await this.asStored(head);
        if (current) await this.run(key, current);
      });
    } catch (error) {
      this.log.warn('Outbox lane error:', error);
    } finally {
      lane.running = false;
    }
    if (!ran) {
      // The other window tells when it is done; looked at again soon in case it was closed.
      lane.retryAt = this.timers.now() + elsewhereRetryMs;
      for (const action of this.actions.values())
        if (laneOf(action) === key) this.keep(action, elsewhereText);
    }
    this.changed();
    this.kick(key);
  }

  /** The action as the disk holds it now (another window may have sent or discarded it). */
  private async asStored(action: OutboxAction): Promise<OutboxAction | null> {
    if (!this.durable.has(action.id)) return action;
    let raw: unknown;
    try {
      raw = await this.store.get(action.id);
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
      return action;
    }
    const stored = actionFromStore(raw);
    if (stored && typeof stored.doneAt !== 'number') {
      const current = this.actions.get(action.id) ?? action;
      const merged = { ...current, progress: { ...current.progress, ...stored.progress } };
      this.actions.set(action.id, merged);
      return merged;
    }
    await this.reload();
    return null;
  }

  private async run(key: string, action: OutboxAction): Promise<void> {
    const lane = this.lane(key);
    this.sending.add(action.id);
    this.changed();
    const sentEpoch = this.epoch;
    let current = action;
    const update = async (next: OutboxAction) => {
      current = next;
      if (this.actions.has(next.id)) this.actions.set(next.id, next);
      await this.save(next);
    };
    const context: SendContext = {
      stamp: () => {
        if (this.epoch !== sentEpoch || this.signedOut || this.courier !== action.driverId)
          throw new NotTheirSession();
        return {
          action_id: action.id,
          occurred_at: action.occurredAt,
          sent_at: new Date(this.timers.now()).toISOString(),
        };
      },
      progress: (patch) => update({ ...current, progress: { ...current.progress, ...patch } }),
      replacePhoto: (photo) => update({ ...current, photo }),
      step: (step) => {
        this.steps.set(action.id, step);
        this.changed();
      },
      shrink: (photo) => this.shrink(photo),
      log: (context, detail) => this.log.warn(context, detail),
    };
    try {
      const sender = this.senders[action.kind];
      if (!sender) throw new ActionRefused(unknownKindText, 400);
      const result = await sender(action, context);
      lane.rushed = false;
      await this.taken(current, result);
    } catch (error) {
      await this.failed(key, current, error, sentEpoch);
    } finally {
      this.sending.delete(action.id);
      this.steps.delete(action.id);
    }
  }

  private async taken(action: OutboxAction, result: Record<string, unknown> | null): Promise<void> {
    this.actions.delete(action.id);
    this.durable.delete(action.id);
    const done: OutboxAction = {
      ...action,
      photo: null,
      handOffImages: [],
      parked: false,
      doneAt: this.timers.now(),
    };
    this.sent.set(done.id, done);
    await this.save(done);
    this.forgetOldSent();
    const waiter = this.firstTry.get(action.id);
    this.firstTry.delete(action.id);
    this.ended(action.id);
    if (waiter) waiter({ outcome: 'sent', action, result });
    else this.notify(() => this.listeners.onSent?.(action, result));
  }

  private async failed(key: string, action: OutboxAction, error: unknown, sentEpoch: number): Promise<void> {
    const kind = failureKind(error);
    const message = failureText(error, notSentText);
    const waiter = this.firstTry.get(action.id);
    if (kind === 'not_theirs' || kind === 'signed_out') {
      // Nothing of it counts as done or refused: it waits for its own courier's session.
      if (kind === 'signed_out' && sentEpoch === this.epoch) this.signedOut = true;
      this.keep(action, signInText);
      return;
    }
    if (isOfficeCancelled(error)) {
      await this.withdraw(key, action, error, message, waiter);
      return;
    }
    if (kind === 'refused' && waiter) {
      // The courier is looking: the trip stays where it was, with the office's own answer.
      this.actions.delete(action.id);
      this.durable.delete(action.id);
      await this.removeStored(action.id);
      this.firstTry.delete(action.id);
      this.ended(action.id);
      waiter({ outcome: 'refused', action, error: message, status: refusalStatus(error) });
      return;
    }
    const tried = { ...action, attempts: action.attempts + 1, lastError: message };
    if (kind === 'refused') {
      // Never sent again by a timer: it waits for "Retry now" or "Discard".
      const parked = { ...tried, parked: true };
      this.actions.set(parked.id, parked);
      await this.save(parked);
      this.notify(() => this.listeners.onParked?.(parked, error));
      return;
    }
    const lane = this.lane(key);
    const rushed = lane.rushed;
    lane.rushed = false;
    const kept = { ...tried, cycle: rushed ? 0 : action.cycle + 1 };
    this.actions.set(kept.id, kept);
    lane.retryAt = rushed ? 0 : this.timers.now() + backoffMs(kept.cycle);
    await this.save(kept);
    this.keep(kept, message);
    if (kept.cycle === triesPerRound) this.notify(() => this.listeners.onRested?.(kept, error));
  }

  /**
   * The office cancelled the order or gave it away: every action of the trip would be refused the
   * same way. They wait together for the courier to discard them, and the courier is told once.
   */
  private async withdraw(
    key: string,
    action: OutboxAction,
    error: unknown,
    message: string,
    waiter: ((performed: Performed) => void) | undefined,
  ): Promise<void> {
    if (waiter) {
      this.actions.delete(action.id);
      this.durable.delete(action.id);
      await this.removeStored(action.id);
      this.firstTry.delete(action.id);
      this.ended(action.id);
      waiter({ outcome: 'refused', action, error: message, status: refusalStatus(error) });
    }
    for (const each of [...this.actions.values()]) {
      if (laneOf(each) !== key || each.withdrawn) continue;
      const withdrawn = {
        ...each,
        parked: true,
        withdrawn: true,
        lastError: message,
        attempts: each.attempts + 1,
      };
      this.actions.set(withdrawn.id, withdrawn);
      await this.save(withdrawn);
      this.keep(withdrawn, message);
    }
    const told = laneKeyOfTrip(action);
    if (this.withdrawnTold.has(told)) return;
    this.withdrawnTold.add(told);
    this.notify(() => this.listeners.onWithdrawn?.(action, message));
  }

  // ---------------------------------------------------------------------------------------------
  // What the screens see

  private entryOf(action: OutboxAction): OutboxEntry {
    return {
      id: action.id,
      kind: action.kind,
      tripId: action.tripId,
      orderId: action.orderId,
      state: this.sending.has(action.id) ? 'sending' : action.parked ? 'parked' : 'waiting',
      step: this.steps.get(action.id) ?? null,
      attempts: action.attempts,
      lastError: action.lastError,
      durable: !this.store.available ? false : this.durable.has(action.id),
      withdrawn: action.withdrawn === true,
      occurredAt: action.occurredAt,
      createdAt: action.createdAt,
      fields: action.fields,
      order: action.order,
      trip: action.trip,
    };
  }

  private changed(): void {
    if (this.subscribers.size === 0) return;
    const entries = this.entries();
    const key = JSON.stringify([entries, this.sent.size]);
    if (key === this.lastKey) return;
    this.lastKey = key;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(entries);
      } catch (error) {
        this.log.error('Outbox subscriber error:', error);
      }
    }
  }

  private notify(call: () => unknown): void {
    try {
      const outcome = call();
      if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') {
        (outcome as Promise<unknown>).catch((error: unknown) =>
          this.log.error('Outbox listener error:', error),
        );
      }
    } catch (error) {
      this.log.error('Outbox listener error:', error);
    }
  }
}

/** The browser may otherwise clear the store under storage pressure, photos and all. */
function askForPersistence(): void {
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
      .navigator?.storage;
    const asked = storage?.persist?.();
    if (asked && typeof asked.catch === 'function') asked.catch(() => undefined);
  } catch {
    // a host that refuses is no worse off than one that never asked
  }
}
