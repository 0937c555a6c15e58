// The capture upload queue: a drop-off proof is stored on the device before its first attempt,
// worked through its steps (shrink, upload, mark the trip couriered) with each step saved the
// moment it succeeds, retried with back-off, and parked after 8 failed attempts or a lasting
// refusal until the courier asks again.

import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
import type { DiagnosticLog, Platform, TimersPort } from '../device';
import { idText } from '../domain';
import { apiFetch, messageOf, replyMessage, replySucceeded } from '../net';
import { base64ToImageBytes, captureCompression, compressImageBase64 } from './imagePrep';
import {
  isLastingRefusal,
  readJsonOrNull,
  type SpecimenReply,
  UploadRefused,
  uploadSpecimenPhoto,
} from './specimen';
import type { CaptureQueueItem, CaptureStep, EnqueueInput, EnqueueResult, PendingProof } from './types';

export const maxCaptureAttempts = 8;
export const parkedUploadText = 'Proof not uploaded — retry';
export const captureDbName = 'tavro_pending_captures';
/** Version 2 added the store of delivered trips; the uploads store is kept as it was. */
export const captureDbVersion = 2;
export const uploadsStore = 'uploads';
export const deliveredStore = 'delivered';

const captureImageRequired = 'Capture image is required';
const prepareFailed = 'Could not prepare capture image';
const defaultMime = 'image/jpeg';
const uploadTimeoutMs = 90000;
const courieredTimeoutMs = 30000;
// How long an open waits for an older window of the app to let go of the database.
const blockedWaitMs = 3000;

/** Wait before the next attempt once an item has failed `attempts` times. */
export function captureBackoffMs(attempts: number): number {
  return Math.min(20000, 600 * 2 ** Math.min(attempts, 4));
}

/** Out of automatic attempts, or refused for good: waits for the courier's retry. */
export function isParkedCapture(item: Pick<CaptureQueueItem, 'attempts' | 'parked'>): boolean {
  return item.parked === true || (item.attempts || 0) >= maxCaptureAttempts;
}

interface DeliveredTrip {
  tripId: string;
  itemId: string;
  at: number;
}

interface QueueDb extends DBSchema {
  uploads: { key: string; value: CaptureQueueItem };
  delivered: { key: string; value: DeliveredTrip };
}

type QueueDatabase = IDBPDatabase<QueueDb>;

export interface CaptureQueueListeners {
  onItemDone?: (item: CaptureQueueItem) => void;
  onItemFailed?: (item: CaptureQueueItem, error: unknown) => void;
}

export interface CaptureQueueOptions {
  platform: Pick<Platform, 'timers' | 'log'>;
  /** The on-device database; absent: the host's own. null, or a host without one: memory only. */
  indexedDB?: IDBFactory | null;
  compress?: typeof compressImageBase64;
  toBytes?: typeof base64ToImageBytes;
}

/** Empty and zero identifiers are stored as null; others keep their type. */
function storedId(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

function storedText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A stored record read back; anything without an id or a photo is not an item. */
function itemFromStore(value: unknown): CaptureQueueItem | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || typeof raw.imageBase64 !== 'string') return null;
  const createdAt = finiteOrNull(raw.createdAt) ?? 0;
  const attempts = finiteOrNull(raw.attempts);
  return {
    id: raw.id,
    kind: 'job_couriered',
    tripId: storedId(raw.tripId),
    jobId: storedId(raw.jobId),
    driverId: storedId(raw.driverId),
    cargoId: storedText(raw.cargoId),
    imageBase64: raw.imageBase64,
    imageMime: typeof raw.imageMime === 'string' && raw.imageMime !== '' ? raw.imageMime : defaultMime,
    actualDistanceKm: finiteOrNull(raw.actualDistanceKm),
    qrData: typeof raw.qrData === 'string' && raw.qrData !== '' ? raw.qrData : `CAPTURED_${createdAt}`,
    compressed: raw.compressed === true,
    specimenUploaded: raw.specimenUploaded === true,
    tripPatched: raw.tripPatched === true,
    attempts: attempts !== null && attempts > 0 ? attempts : 0,
    createdAt,
    lastError: typeof raw.lastError === 'string' ? raw.lastError : null,
    parked: raw.parked === true,
  };
}

function failureText(error: unknown): string {
  const message = messageOf(error);
  if (message !== '') return message;
  const text = error === null || error === undefined ? '' : String(error);
  return text !== '' && text !== '[object Object]' ? text : parkedUploadText;
}

function byCreation(a: CaptureQueueItem, b: CaptureQueueItem): number {
  return (a.createdAt || 0) - (b.createdAt || 0);
}

function openQueueDb(factory: IDBFactory, timers: TimersPort): Promise<QueueDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let blockedTimer: unknown = null;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (blockedTimer !== null) timers.clearTimeout(blockedTimer);
      reject(error);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(captureDbName, captureDbVersion);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(uploadsStore)) db.createObjectStore(uploadsStore, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(deliveredStore))
        db.createObjectStore(deliveredStore, { keyPath: 'tripId' });
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      if (blockedTimer !== null) timers.clearTimeout(blockedTimer);
      // A newer version of the app in another window must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(wrap(db) as unknown as QueueDatabase);
    };
    request.onerror = () => fail(request.error ?? new Error('Could not open the capture store'));
    request.onblocked = () => {
      blockedTimer ??= timers.setTimeout(
        () => fail(new Error('The capture store is held by another window of the app')),
        blockedWaitMs,
      );
    };
  });
}

type Admission =
  | { kind: 'attempt'; item: CaptureQueueItem; release: () => void }
  | { kind: 'busy'; idle: Promise<void> }
  | { kind: 'delivered'; id: string };

export class CaptureQueue {
  private readonly timers: TimersPort;
  private readonly log: DiagnosticLog;
  private readonly factory: IDBFactory | null;
  private readonly compress: typeof compressImageBase64;
  private readonly toBytes: typeof base64ToImageBytes;

  /** The latest version of every item this run knows of: stored, or held in memory only. */
  private readonly known = new Map<string, CaptureQueueItem>();
  /** Items whose last write to the database failed (all items on a host without one). */
  private readonly pendingInMemory = new Map<string, CaptureQueueItem>();
  /** Sequence number of this run's last write of each id, so a slower read does not undo it. */
  private readonly lastWrite = new Map<string, number>();
  private writes = 0;
  /** Items whose last step succeeded this run: never sent or saved again. */
  private readonly finished = new Set<string>();
  /** Trip id → id of the item whose proof went through. */
  private readonly delivered = new Map<string, string>();
  private readonly deliveredTouched = new Set<string>();
  /** Items being worked on, by the first attempt or by the drain: one worker per item. */
  private readonly working = new Map<string, Promise<void>>();
  private readonly steps = new Map<string, CaptureStep>();
  /** When an item that failed may be tried again. */
  private readonly retryAt = new Map<string, number>();

  private courier: string | null = null;
  private listeners: CaptureQueueListeners = {};
  private readonly subscribers = new Set<(pending: PendingProof[]) => void>();
  private lastPendingKey = '[]';

  private drainRunning = false;
  private drainScheduled = false;
  private drainRequested = false;
  private wakeDrain: (() => void) | null = null;

  private loading: Promise<void> | null = null;
  private dbTail: Promise<unknown> = Promise.resolve();
  private admitTail: Promise<unknown> = Promise.resolve();

  constructor(options: CaptureQueueOptions) {
    this.timers = options.platform.timers;
    this.log = options.platform.log;
    const host = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.factory = options.indexedDB === undefined ? (host ?? null) : options.indexedDB;
    this.compress = options.compress ?? compressImageBase64;
    this.toBytes = options.toBytes ?? base64ToImageBytes;
  }

  // ---------------------------------------------------------------------------------------------
  // Public operations

  /** Loads stored items and remembered deliveries; call once before use (idempotent). */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  async enqueueCapture(input: EnqueueInput): Promise<EnqueueResult> {
    const imageBase64 = typeof input?.imageBase64 === 'string' ? input.imageBase64 : '';
    if (imageBase64.trim() === '') throw new Error(captureImageRequired);
    await this.ready();
    for (;;) {
      const admission = await this.serialAdmit(() => this.admit(input, imageBase64));
      if (admission.kind === 'delivered') return { id: admission.id, completed: true };
      if (admission.kind === 'busy') {
        // The drain is sending this trip's proof right now: answer with its outcome.
        await admission.idle;
        continue;
      }
      return this.firstAttempt(admission.item, admission.release);
    }
  }

  scheduleCaptureDrain(options: { retryFailed?: boolean } = {}): void {
    const retryFailed = options?.retryFailed === true;
    if (this.drainScheduled && !retryFailed) return;
    this.drainScheduled = true;
    queueMicrotask(() => {
      this.drainScheduled = false;
      void this.runScheduledDrain(retryFailed);
    });
  }

  /** Replaces the given slots and keeps the others. */
  setCaptureQueueListeners(listeners: CaptureQueueListeners): void {
    const next = { ...this.listeners };
    if ('onItemDone' in listeners) next.onItemDone = listeners.onItemDone;
    if ('onItemFailed' in listeners) next.onItemFailed = listeners.onItemFailed;
    this.listeners = next;
  }

  /** The courier whose session is signed in: only that courier's items are sent; null sends none. */
  setCourier(driverId: unknown): void {
    const courier = idText(driverId);
    if (courier === this.courier) return;
    this.courier = courier;
    this.wake();
    this.changed();
    if (courier !== null) this.scheduleCaptureDrain();
  }

  /** The waiting proofs of the current courier, oldest first. */
  pending(): PendingProof[] {
    const courier = this.courier;
    if (courier === null) return [];
    return this.waiting()
      .filter((item) => idText(item.driverId) === courier)
      .map((item) => ({
        id: item.id,
        tripId: idText(item.tripId),
        attempts: item.attempts || 0,
        lastError: item.lastError,
        parked: isParkedCapture(item),
        step: this.steps.get(item.id) ?? null,
        durable: this.isDurable(item.id),
      }));
  }

  subscribe(listener: (pending: PendingProof[]) => void): () => void {
    this.subscribers.add(listener);
    // the newcomer hears the next change even if others already heard the same list
    this.lastPendingKey = '';
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /** Whether the drop-off proof of this trip has gone through (remembered across restarts). */
  wasDelivered(tripId: unknown): boolean {
    const key = idText(tripId);
    return key !== null && this.delivered.has(key);
  }

  /** The trip's journey is gone: its memory may be dropped. */
  forgetDelivered(tripId: unknown): void {
    const key = idText(tripId);
    if (key === null) return;
    this.deliveredTouched.add(key);
    if (!this.delivered.delete(key) || !this.factory) return;
    this.withDb(async (db) => {
      const tx = db.transaction(deliveredStore, 'readwrite', { durability: 'strict' });
      await tx.store.delete(key);
      await tx.done;
    }).catch((error: unknown) => this.log.warn('Capture queue storage error:', error));
  }

  /** Whether any item of this courier still waits. */
  hasWaitingFor(driverId: unknown): boolean {
    const courier = idText(driverId);
    return courier !== null && this.waiting().some((item) => idText(item.driverId) === courier);
  }

  // ---------------------------------------------------------------------------------------------
  // Storage

  private async load(): Promise<void> {
    if (!this.factory) return;
    this.askForPersistence();
    try {
      const { items, delivered } = await this.withDb(async (db) => {
        const tx = db.transaction([uploadsStore, deliveredStore], 'readonly');
        const [items, delivered] = await Promise.all([
          tx.objectStore(uploadsStore).getAll(),
          tx.objectStore(deliveredStore).getAll(),
        ]);
        await tx.done;
        return { items, delivered };
      });
      for (const record of delivered) {
        const key = idText(record?.tripId);
        if (key !== null && !this.deliveredTouched.has(key)) {
          this.delivered.set(key, typeof record.itemId === 'string' ? record.itemId : '');
        }
      }
      for (const raw of items) {
        const item = itemFromStore(raw);
        if (item && !this.known.has(item.id) && !this.lastWrite.has(item.id)) this.known.set(item.id, item);
      }
    } catch (error) {
      this.log.warn('Capture queue storage error:', error);
    }
    this.changed();
  }

  /** The browser may otherwise clear the store under storage pressure, proofs and all. */
  private askForPersistence(): void {
    try {
      const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
        .navigator?.storage;
      const asked = storage?.persist?.();
      if (asked && typeof asked.catch === 'function') asked.catch(() => undefined);
    } catch {
      // a host that refuses is no worse off than one that never asked
    }
  }

  /** Runs one piece of database work on a fresh connection, one piece at a time, in call order. */
  private withDb<T>(work: (db: QueueDatabase) => Promise<T>): Promise<T> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('No on-device database'));
    const run = async () => {
      const db = await openQueueDb(factory, this.timers);
      try {
        return await work(db);
      } finally {
        db.close();
      }
    };
    const result = this.dbTail.then(run, run);
    this.dbTail = result.catch(() => undefined);
    return result;
  }

  private stamp(id: string): void {
    this.writes += 1;
    this.lastWrite.set(id, this.writes);
  }

  private isDurable(id: string): boolean {
    return this.factory !== null && !this.pendingInMemory.has(id);
  }

  /** Writes the item (insert or replace); a failed write keeps it in memory instead. Never raises. */
  private async saveCaptureItem(item: CaptureQueueItem): Promise<void> {
    this.known.set(item.id, item);
    this.stamp(item.id);
    if (!this.factory) {
      this.pendingInMemory.set(item.id, item);
      this.changed();
      return;
    }
    this.changed();
    try {
      await this.withDb(async (db) => {
        const tx = db.transaction(uploadsStore, 'readwrite', { durability: 'strict' });
        await tx.store.put(item);
        await tx.done;
      });
      if (this.known.get(item.id) === item) this.pendingInMemory.delete(item.id);
    } catch (error) {
      this.log.warn('Capture queue storage error:', error);
      // Only the latest version of an item still waiting is kept; a removed one stays removed.
      if (this.known.get(item.id) === item) this.pendingInMemory.set(item.id, item);
    }
    this.changed();
  }

  private async removeCaptureItem(id: string): Promise<void> {
    this.pendingInMemory.delete(id);
    this.known.delete(id);
    this.retryAt.delete(id);
    this.stamp(id);
    this.changed();
    if (!this.factory) return;
    try {
      await this.withDb(async (db) => {
        const tx = db.transaction(uploadsStore, 'readwrite', { durability: 'strict' });
        await tx.store.delete(id);
        await tx.done;
      });
    } catch (error) {
      this.log.warn('Capture queue storage error:', error);
    }
  }

  /** Every item, oldest first: the stored ones, with this run's newer and memory-only versions. */
  private async listCaptureItems(): Promise<CaptureQueueItem[]> {
    if (this.factory) {
      const since = this.writes;
      try {
        const stored = await this.withDb((db) => db.getAll(uploadsStore));
        const seen = new Set<string>();
        for (const raw of stored) {
          const item = itemFromStore(raw);
          if (!item) continue;
          seen.add(item.id);
          if ((this.lastWrite.get(item.id) ?? 0) > since || this.pendingInMemory.has(item.id)) continue;
          this.known.set(item.id, item);
        }
        for (const id of [...this.known.keys()]) {
          if (seen.has(id) || this.pendingInMemory.has(id) || (this.lastWrite.get(id) ?? 0) > since) continue;
          // gone from the store without this run's doing (another window sent it)
          this.known.delete(id);
        }
        this.changed();
      } catch (error) {
        // What this run knows still gets sent.
        this.log.warn('Capture queue storage error:', error);
      }
    }
    return [...this.known.values()].sort(byCreation);
  }

  private async rememberDelivered(tripKey: string, itemId: string): Promise<void> {
    this.delivered.set(tripKey, itemId);
    this.deliveredTouched.add(tripKey);
    if (!this.factory) return;
    const record: DeliveredTrip = { tripId: tripKey, itemId, at: this.timers.now() };
    try {
      await this.withDb(async (db) => {
        const tx = db.transaction(deliveredStore, 'readwrite', { durability: 'strict' });
        await tx.store.put(record);
        await tx.done;
      });
    } catch (error) {
      this.log.warn('Capture queue storage error:', error);
    }
  }

  private async resetParkedCaptures(): Promise<void> {
    for (const listed of await this.listCaptureItems()) {
      if (this.working.has(listed.id) || this.finished.has(listed.id)) continue;
      const item = this.known.get(listed.id);
      if (!item || !isParkedCapture(item)) continue;
      await this.saveCaptureItem({ ...item, attempts: 0, lastError: null, parked: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Views

  /** Items still waiting to go through, oldest first. */
  private waiting(): CaptureQueueItem[] {
    return [...this.known.values()]
      .filter((item) => !this.finished.has(item.id) && !this.tripDelivered(item))
      .sort(byCreation);
  }

  private tripDelivered(item: CaptureQueueItem): boolean {
    const key = idText(item.tripId);
    return key !== null && this.delivered.has(key);
  }

  private changed(): void {
    if (this.subscribers.size === 0) return;
    const pending = this.pending();
    const key = JSON.stringify(pending);
    if (key === this.lastPendingKey) return;
    this.lastPendingKey = key;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(pending);
      } catch (error) {
        this.log.error('Capture queue subscriber error:', error);
      }
    }
  }

  private setStep(id: string, step: CaptureStep | null): void {
    if (step === null) this.steps.delete(id);
    else this.steps.set(id, step);
    this.changed();
  }

  private notify(slot: 'onItemDone', item: CaptureQueueItem): void;
  private notify(slot: 'onItemFailed', item: CaptureQueueItem, error: unknown): void;
  private notify(slot: keyof CaptureQueueListeners, item: CaptureQueueItem, error?: unknown): void {
    const context = `Capture upload ${slot} error:`;
    try {
      const listener = this.listeners[slot] as
        | ((item: CaptureQueueItem, error?: unknown) => unknown)
        | undefined;
      const outcome = listener?.(item, error);
      if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') {
        (outcome as Promise<unknown>).catch((failure: unknown) => this.log.error(context, failure));
      }
    } catch (failure) {
      this.log.error(context, failure);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Working an item

  /** Marks the item as worked on; the returned function ends that (calling it twice is harmless). */
  private hold(id: string): () => void {
    let release: () => void = () => undefined;
    const idle = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.working.set(id, idle);
    return () => {
      if (this.working.get(id) !== idle) return;
      this.working.delete(id);
      this.setStep(id, null);
      release();
    };
  }

  private serialAdmit<T>(work: () => Promise<T>): Promise<T> {
    const result = this.admitTail.then(work, work);
    this.admitTail = result.catch(() => undefined);
    return result;
  }

  /** Stores the capture, or finds the trip's waiting proof: a trip has at most one. */
  private async admit(input: EnqueueInput, imageBase64: string): Promise<Admission> {
    const tripId = storedId(input.tripId);
    const tripKey = idText(tripId);
    const imageMime =
      typeof input.imageMime === 'string' && input.imageMime !== '' ? input.imageMime : defaultMime;
    const actualDistanceKm = finiteOrNull(input.actualDistanceKm);
    const compressed = input.alreadyCompressed === true;
    if (tripKey !== null) {
      const items = await this.listCaptureItems();
      const deliveredId = this.delivered.get(tripKey);
      if (deliveredId !== undefined) return { kind: 'delivered', id: deliveredId };
      const existing = items.find((item) => idText(item.tripId) === tripKey && !this.finished.has(item.id));
      if (existing) {
        const idle = this.working.get(existing.id);
        if (idle) return { kind: 'busy', idle };
        const release = this.hold(existing.id);
        let item = this.known.get(existing.id) ?? existing;
        // Until the photo is on the server, the newest photo is the proof; afterwards it stays.
        if (!item.specimenUploaded) {
          item = await this.preshrink({
            ...item,
            imageBase64,
            imageMime,
            compressed,
            actualDistanceKm,
            attempts: 0,
            lastError: null,
            parked: false,
          });
          await this.saveCaptureItem(item);
        }
        return { kind: 'attempt', item, release };
      }
    }
    const jobId = storedId(input.jobId);
    const createdAt = this.timers.now();
    const item: CaptureQueueItem = {
      id: `job_${idText(tripId) ?? idText(jobId) ?? 'unknown'}_${createdAt}`,
      kind: 'job_couriered',
      tripId,
      jobId,
      driverId: storedId(input.driverId),
      cargoId: storedText(input.cargoId),
      imageBase64,
      imageMime,
      actualDistanceKm,
      qrData: `CAPTURED_${createdAt}`,
      compressed,
      specimenUploaded: false,
      tripPatched: false,
      attempts: 0,
      createdAt,
      lastError: null,
      parked: false,
    };
    const release = this.hold(item.id);
    const prepared = await this.preshrink(item);
    // From here on the proof survives a restart.
    await this.saveCaptureItem(prepared);
    return { kind: 'attempt', item: prepared, release };
  }

  private async preshrink(item: CaptureQueueItem): Promise<CaptureQueueItem> {
    if (item.compressed) return item;
    try {
      const shrunk = await this.compress(item.imageBase64, item.imageMime, captureCompression);
      if (!shrunk.imageBase64) throw new Error(prepareFailed);
      return {
        ...item,
        imageBase64: shrunk.imageBase64,
        imageMime: shrunk.imageMime || defaultMime,
        compressed: true,
      };
    } catch (error) {
      this.log.warn('Capture compress before queue failed; will retry in queue:', error);
      return item;
    }
  }

  private async firstAttempt(item: CaptureQueueItem, release: () => void): Promise<EnqueueResult> {
    try {
      if (this.courier === null || idText(item.driverId) !== this.courier) {
        // Not this session's proof: it waits for its own courier.
        return { id: item.id, completed: false, error: parkedUploadText, durable: this.isDurable(item.id) };
      }
      await this.work(item);
      return { id: item.id, completed: true };
    } catch (error) {
      const saved = await this.recordFailure(item, error, 'first');
      // The drain tries it again at once.
      this.retryAt.delete(item.id);
      const durable = this.isDurable(item.id);
      release();
      this.scheduleCaptureDrain();
      return { id: item.id, completed: false, error: saved?.lastError ?? failureText(error), durable };
    } finally {
      release();
    }
  }

  /** Sends what is left of the item and lets it go; the caller holds it. */
  private async work(listed: CaptureQueueItem): Promise<CaptureQueueItem> {
    let item = this.known.get(listed.id) ?? listed;
    // A proof already through (its removal failed, or another item of the trip) is not sent again.
    if (!this.finished.has(item.id) && !this.tripDelivered(item)) item = await this.processCaptureItem(item);
    this.finished.add(item.id);
    this.retryAt.delete(item.id);
    this.changed();
    const tripKey = idText(item.tripId);
    // Remembered before the item goes, so a restart in between still knows the trip is done.
    if (tripKey !== null && !this.delivered.has(tripKey)) await this.rememberDelivered(tripKey, item.id);
    await this.removeCaptureItem(item.id);
    this.notify('onItemDone', item);
    return item;
  }

  private async processCaptureItem(start: CaptureQueueItem): Promise<CaptureQueueItem> {
    let item = start;
    if (!item.compressed) {
      this.setStep(item.id, 'preparing');
      const shrunk = await this.compress(item.imageBase64, item.imageMime || defaultMime, captureCompression);
      if (!shrunk.imageBase64) throw new Error(prepareFailed);
      item = {
        ...item,
        imageBase64: shrunk.imageBase64,
        imageMime: shrunk.imageMime || defaultMime,
        compressed: true,
      };
      await this.saveCaptureItem(item);
    }
    if (!item.specimenUploaded) {
      this.setStep(item.id, 'uploading');
      const reply = await this.uploadQueuedSpecimen(item);
      item = {
        ...item,
        specimenUploaded: true,
        tripPatched: reply.trip_marked_couriered === true || idText(item.tripId) === null || item.tripPatched,
      };
      await this.saveCaptureItem(item);
    }
    if (idText(item.tripId) !== null && !item.tripPatched) {
      this.setStep(item.id, 'marking');
      await this.markTripCouriered(item);
      item = { ...item, tripPatched: true };
      await this.saveCaptureItem(item);
    }
    return item;
  }

  private async uploadQueuedSpecimen(item: CaptureQueueItem): Promise<SpecimenReply> {
    const reply = await uploadSpecimenPhoto({
      tripId: item.tripId,
      jobId: item.jobId,
      driverId: item.driverId,
      stage: null,
      qrData: item.qrData,
      uploadId: item.id,
      imageBase64: item.imageBase64,
      imageMime: item.imageMime || defaultMime,
      timeoutMs: uploadTimeoutMs,
      markCouriered: idText(item.tripId) !== null,
      actualDistanceKm: item.actualDistanceKm,
      log: this.log,
      now: () => this.timers.now(),
      toBytes: this.toBytes,
    });
    if (reply.job_capture_updated === false) {
      throw new Error(replyMessage(reply) ?? 'Proof photo did not save on the job');
    }
    return reply;
  }

  private async markTripCouriered(item: CaptureQueueItem): Promise<void> {
    const tripKey = idText(item.tripId);
    if (tripKey === null) return;
    const update: Record<string, unknown> = { status: 'couriered', job_id: item.jobId };
    const distance = finiteOrNull(item.actualDistanceKm);
    if (distance !== null) update.actual_distance_km = distance;
    const reply = await apiFetch(`/api/trips/${encodeURIComponent(tripKey)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(update),
      timeoutMs: courieredTimeoutMs,
    });
    const body = await readJsonOrNull(reply);
    if (replySucceeded(reply, body)) return;
    throw new UploadRefused(
      replyMessage(body) ?? `Could not mark trip couriered (${reply.status})`,
      reply.status,
      body,
    );
  }

  /** Counts the failure on the item as it now stands; an item that went through is left alone. */
  private async recordFailure(
    listed: CaptureQueueItem,
    error: unknown,
    kind: 'first' | 'drain',
  ): Promise<CaptureQueueItem | null> {
    if (this.finished.has(listed.id)) return null;
    const current = this.known.get(listed.id) ?? listed;
    const before = current.attempts || 0;
    const saved: CaptureQueueItem = {
      ...current,
      attempts: kind === 'first' ? Math.max(1, before) : before + 1,
      lastError: failureText(error),
      parked: isLastingRefusal(error),
    };
    await this.saveCaptureItem(saved);
    return saved;
  }

  // ---------------------------------------------------------------------------------------------
  // The drain

  private async runScheduledDrain(retryFailed: boolean): Promise<void> {
    try {
      await this.ready();
      if (retryFailed) {
        try {
          await this.resetParkedCaptures();
        } catch (error) {
          this.log.error('Capture upload reset error:', error);
        }
      }
      await this.drainCaptureQueue();
    } catch (error) {
      this.log.error('Capture upload drain error:', error);
    }
  }

  private async drainCaptureQueue(): Promise<void> {
    if (this.drainRunning) {
      // The running drain makes one more pass, and stops waiting to make it.
      this.drainRequested = true;
      this.wake();
      return;
    }
    this.drainRunning = true;
    try {
      do {
        this.drainRequested = false;
        await this.pass();
      } while (this.drainRequested);
    } finally {
      this.drainRunning = false;
    }
  }

  private async pass(): Promise<void> {
    // A finished item whose removal keeps failing is retired once a pass, not in a loop.
    const retired = new Set<string>();
    for (;;) {
      const items = await this.listCaptureItems();
      const courier = this.courier;
      if (courier === null) return;
      // Another worker's item is left to it: its failure asks for a drain of its own.
      const candidates = items.filter(
        (item) =>
          idText(item.driverId) === courier &&
          !isParkedCapture(item) &&
          !this.working.has(item.id) &&
          !retired.has(item.id),
      );
      if (candidates.length === 0) return;
      const now = this.timers.now();
      const next = candidates.find((item) => (this.retryAt.get(item.id) ?? 0) <= now);
      if (!next) {
        const soonest = Math.min(...candidates.map((item) => this.retryAt.get(item.id) ?? now));
        await this.sleep(soonest - now);
        continue;
      }
      if (this.finished.has(next.id)) retired.add(next.id);
      await this.drainOne(next);
    }
  }

  private async drainOne(listed: CaptureQueueItem): Promise<void> {
    const release = this.hold(listed.id);
    try {
      await this.work(listed);
    } catch (error) {
      const saved = await this.recordFailure(listed, error, 'drain');
      if (saved && isParkedCapture(saved)) {
        this.retryAt.delete(saved.id);
        this.notify('onItemFailed', saved, error);
      } else if (saved) {
        this.retryAt.set(saved.id, this.timers.now() + captureBackoffMs(saved.attempts));
      }
    } finally {
      release();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(
        () => {
          this.wakeDrain = null;
          resolve();
        },
        Math.max(0, ms),
      );
      this.wakeDrain = () => {
        this.timers.clearTimeout(handle);
        this.wakeDrain = null;
        resolve();
      };
    });
  }

  private wake(): void {
    this.wakeDrain?.();
  }
}
