// The outbox on the phone: the object database "tavro_pending_captures", store "actions", written
// with strict durability so that an action is on the disk before its first request. Version 3
// carries the drop-off proofs of the earlier upload queue (store "uploads") into it.

import type { TimersPort } from '../device';
import { actionFromQueuedProof, doneFromDelivered } from './migrate';
import type { OutboxAction } from './types';

export const outboxDbName = 'tavro_pending_captures';
export const outboxDbVersion = 3;
export const actionsStore = 'actions';
const legacyStores = ['uploads', 'delivered'];
// How long an open waits for an older window of the app to let go of the database.
const blockedWaitMs = 3000;

/** Copies the earlier queue's proofs into the actions store, inside the upgrade's own transaction. */
function carryQueuedProofs(request: IDBOpenDBRequest): void {
  const db = request.result;
  const tx = request.transaction;
  if (!db.objectStoreNames.contains(actionsStore)) db.createObjectStore(actionsStore, { keyPath: 'id' });
  if (!tx || !db.objectStoreNames.contains('uploads')) {
    for (const name of legacyStores) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
    return;
  }
  const read = tx.objectStore('uploads').getAll();
  read.onsuccess = () => {
    const actions = tx.objectStore(actionsStore);
    for (const raw of read.result as unknown[]) {
      const action = actionFromQueuedProof(raw);
      if (action) actions.put(action);
    }
    const finish = () => {
      // The old stores go in the same transaction: either everything moved, or nothing changed.
      for (const name of legacyStores) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
    };
    if (!db.objectStoreNames.contains('delivered')) {
      finish();
      return;
    }
    // Trips whose proof went through stay known as done, so that their journeys are not worked again.
    const delivered = tx.objectStore('delivered').getAll();
    delivered.onsuccess = () => {
      for (const raw of delivered.result as unknown[]) {
        const done = doneFromDelivered(raw);
        if (done) actions.put(done);
      }
      finish();
    };
  };
}

function openOutboxDb(factory: IDBFactory, timers: TimersPort): Promise<IDBDatabase> {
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
      request = factory.open(outboxDbName, outboxDbVersion);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = () => carryQueuedProofs(request);
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      if (blockedTimer !== null) timers.clearTimeout(blockedTimer);
      resolve(db);
    };
    request.onerror = () => fail(request.error ?? new Error('Could not open the outbox'));
    request.onblocked = () => {
      blockedTimer ??= timers.setTimeout(
        () => fail(new Error('The outbox is held by another window of the app')),
        blockedWaitMs,
      );
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Outbox write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Outbox write aborted'));
  });
}

/**
 * One connection, opened on first use and opened again after the browser closed it (a newer
 * version in another window). Writes are made in call order: IndexedDB runs transactions on the
 * same store in the order they were created.
 */
export class OutboxStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | null,
    private readonly timers: TimersPort,
  ) {}

  get available(): boolean {
    return this.factory !== null;
  }

  private db(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('No on-device database'));
    if (!this.connection) {
      const opening = openOutboxDb(factory, this.timers).then((db) => {
        // A newer version of the app in another window must not wait for this one.
        db.onversionchange = () => {
          db.close();
          if (this.connection === opening) this.connection = null;
        };
        db.onclose = () => {
          if (this.connection === opening) this.connection = null;
        };
        return db;
      });
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  async list(): Promise<unknown[]> {
    const db = await this.db();
    const tx = db.transaction(actionsStore, 'readonly');
    const read = tx.objectStore(actionsStore).getAll();
    await done(tx);
    return read.result as unknown[];
  }

  async get(id: string): Promise<unknown> {
    const db = await this.db();
    const tx = db.transaction(actionsStore, 'readonly');
    const read = tx.objectStore(actionsStore).get(id);
    await done(tx);
    return read.result as unknown;
  }

  async put(action: OutboxAction): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(actionsStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(actionsStore).put(action);
    await done(tx);
  }

  async remove(id: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(actionsStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(actionsStore).delete(id);
    await done(tx);
  }
}

/** The phone's storage is full (the browser's quota, or the disk). */
export function isStorageFull(error: unknown): boolean {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError';
}

/** A stored record read back; anything malformed is not an action. */
export function actionFromStore(value: unknown): OutboxAction | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Partial<OutboxAction>;
  if (typeof raw.id !== 'string' || typeof raw.kind !== 'string') return null;
  const finite = (n: unknown, fallback: number) =>
    typeof n === 'number' && Number.isFinite(n) ? n : fallback;
  const text = (t: unknown) => (typeof t === 'string' && t !== '' ? t : null);
  const record = (r: unknown) =>
    r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
  const photo = (p: unknown) =>
    p !== null && typeof p === 'object' && (p as { blob?: unknown }).blob instanceof Blob
      ? { blob: (p as { blob: Blob }).blob, mime: text((p as { mime?: unknown }).mime) ?? 'image/jpeg' }
      : null;
  const createdAt = finite(raw.createdAt, 0);
  return {
    id: raw.id,
    kind: raw.kind,
    tripId: text(raw.tripId),
    orderId: text(raw.orderId),
    driverId: text(raw.driverId),
    createdAt,
    seq: finite(raw.seq, 0),
    occurredAt: text(raw.occurredAt) ?? new Date(createdAt).toISOString(),
    fields: record(raw.fields),
    photo: photo(raw.photo),
    handOffImages: Array.isArray(raw.handOffImages)
      ? raw.handOffImages.map(photo).filter((p): p is NonNullable<typeof p> => p !== null)
      : [],
    progress: record(raw.progress),
    attempts: Math.max(0, finite(raw.attempts, 0)),
    cycle: Math.max(0, finite(raw.cycle, 0)),
    lastError: text(raw.lastError),
    parked: raw.parked === true,
    withdrawn: raw.withdrawn === true,
    order: record(raw.order),
    trip: record(raw.trip),
    doneAt: typeof raw.doneAt === 'number' && Number.isFinite(raw.doneAt) ? raw.doneAt : null,
  };
}
