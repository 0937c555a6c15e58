// The outbox: every action a courier takes on an accepted trip is written to the phone before its
// first request, carries one id that every try repeats, and is sent in order within its trip. A
// later action of a trip never overtakes an earlier one; different trips never hold each other up.

import { captureCompression, shrinkImageBlob } from '../capture/imagePrep';
import type { DiagnosticLog, Platform, TimersPort } from '../device';
import { idText } from '../domain';
import { ActionRefused, backoffMs, failureKind, failureText, refusalStatus, triesPerRound } from './policy';
import { senders as defaultSenders } from './senders';
import { actionFromStore, OutboxStore } from './store';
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

const notSentText = 'Not sent yet';
const offlineText = 'No network on this phone.';
const behindText = 'Waiting for an earlier update of this trip.';
const signInText = 'Waiting for you to sign in again.';
const unknownKindText = 'This update cannot be sent by this version of the app.';
/** How long a taken action is remembered. */
const rememberSentMs = 24 * 60 * 60_000;

export interface OutboxListeners {
  /** The outbox sent an action on its own (not the first try the courier waits for). */
  onSent?: (action: OutboxAction, result: Record<string, unknown> | null) => void;
  /** The office refused an action sent later: it waits for the courier's word. */
  onParked?: (action: OutboxAction, error: unknown) => void;
  /** A round of automatic tries ended without getting through; the next starts with the beat. */
  onRested?: (action: OutboxAction, error: unknown) => void;
}

export interface OutboxOptions {
  platform: Pick<Platform, 'timers' | 'log' | 'page'>;
  /** The on-device database; absent: the host's own. null, or a host without one: memory only. */
  indexedDB?: IDBFactory | null;
  senders?: Partial<Record<ActionKind, Sender>>;
  shrink?: (photo: ActionPhoto) => Promise<ActionPhoto | null>;
  /** Random part of new action ids (tests fix it). */
  random?: () => string;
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

  private courier: string | null = null;
  /** The session ended (401): nothing is sent until a courier signs in again. */
  private signedOut = false;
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
    // From here on the action survives a restart of the app.
    await this.save(action);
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
      this.firstTry.set(action.id, resolve);
      this.kick(key);
    });
  }

  /** The courier whose session sends; only that courier's actions go. */
  setCourier(driverId: unknown): void {
    this.courier = idText(driverId);
    this.signedOut = false;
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

  private async save(action: OutboxAction): Promise<void> {
    if (!this.store.available) return;
    try {
      await this.store.put(action);
      if (this.actions.get(action.id) === action) this.durable.add(action.id);
    } catch (error) {
      this.durable.delete(action.id);
      this.log.warn('Outbox storage error:', error);
    }
  }

  private async removeStored(id: string): Promise<void> {
    if (!this.store.available) return;
    try {
      await this.store.remove(id);
    } catch (error) {
      this.log.warn('Outbox storage error:', error);
    }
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
      void this.run(key, head);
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

  private keep(action: OutboxAction, error: string): void {
    const waiter = this.firstTry.get(action.id);
    if (!waiter) return;
    this.firstTry.delete(action.id);
    waiter({ outcome: 'kept', action, error, durable: this.durable.has(action.id) });
  }

  private async run(key: string, action: OutboxAction): Promise<void> {
    const lane = this.lane(key);
    lane.running = true;
    this.sending.add(action.id);
    this.changed();
    let current = action;
    const update = async (next: OutboxAction) => {
      current = next;
      if (this.actions.has(next.id)) this.actions.set(next.id, next);
      await this.save(next);
    };
    const context: SendContext = {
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
      await this.failed(key, current, error);
    } finally {
      this.sending.delete(action.id);
      this.steps.delete(action.id);
      lane.running = false;
      this.changed();
      this.kick(key);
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
    if (waiter) waiter({ outcome: 'sent', action, result });
    else this.notify(() => this.listeners.onSent?.(action, result));
  }

  private async failed(key: string, action: OutboxAction, error: unknown): Promise<void> {
    const kind = failureKind(error);
    const message = failureText(error, notSentText);
    const waiter = this.firstTry.get(action.id);
    if (kind === 'refused' && waiter) {
      // The courier is looking: the trip stays where it was, with the office's own answer.
      this.actions.delete(action.id);
      this.durable.delete(action.id);
      await this.removeStored(action.id);
      this.firstTry.delete(action.id);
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
    if (kind === 'signed_out') this.signedOut = true;
    this.actions.set(kept.id, kept);
    lane.retryAt = rushed ? 0 : this.timers.now() + backoffMs(kept.cycle);
    await this.save(kept);
    this.keep(kept, message);
    if (kept.cycle === triesPerRound) this.notify(() => this.listeners.onRested?.(kept, error));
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
