// The server's one data layer: the same typed queries over SQLite (one process, the default) and
// PostgreSQL (any number of instances on one database).
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;
export type StoreKind = 'sqlite' | 'postgres';

export interface StoreOptions {
  /** Most connections an instance holds open to PostgreSQL. */
  poolSize?: number;
  /** Longest a single statement may run, in milliseconds (SQLite: longest wait for a lock). */
  statementTimeoutMs?: number;
  /** PostgreSQL: longest a request waits, in all, for pooled connections. Default: the statement time-out. */
  acquireTimeoutMs?: number;
  /** PostgreSQL: most requests of this instance waiting for a pooled connection at once. */
  maxWaiting?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_WAITING = 100;

/** The database cannot take this request now (no connection free in time, too many waiting). */
export class StoreBusyError extends Error {
  constructor(reason: string) {
    super(`The database is busy: ${reason}`);
  }
}

// Errors that mean "not now" rather than "never": the database is busy, unreachable or restarting.
const UNAVAILABLE_CODES = new Set([
  '57014', // statement time-out (a lock held too long)
  '55P03', // lock not available
  '57P01', // the database was shut down
  '57P02',
  '57P03', // the database is starting
  '53300', // too many connections
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

/** True for a failure the client may retry in a moment: a busy, unreachable or restarting database. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreBusyError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/.test(
      message,
    )
  );
}

const spentOf = (budget: WaitBudget) =>
  budget.waitedMs + (budget.pending > 0 ? Date.now() - budget.since : 0);

/** What one request has spent waiting for pooled connections. */
interface WaitBudget {
  /** Time with at least one of its queries waiting, up to the last moment none was. */
  waitedMs: number;
  /** Its queries waiting for a connection now, and since when one has been. */
  pending: number;
  since: number;
  /** Of those, the ones queued behind a full pool (the request then counts as waiting). */
  queued: number;
}
const budgets = new AsyncLocalStorage<WaitBudget>();

/**
 * Runs `work` (a request's handling) with its own budget of waiting for pooled connections: the
 * waits of all its queries together are bounded, not each one.
 */
export function withWaitBudget<T>(work: () => T): T {
  return budgets.run({ waitedMs: 0, pending: 0, since: 0, queued: 0 }, work);
}

export interface Store {
  kind: StoreKind;
  db: Db;
  /** True once the database answers a trivial query; false when it does not within `withinMs`. */
  ping(withinMs?: number): Promise<boolean>;
  /**
   * PostgreSQL only: receives the notifications of a channel on a connection of its own, kept open
   * and opened again after every loss, for as long as the instance runs (until `stop`). Resolves
   * once it listens the first time; rejects when that first try fails.
   */
  listen(channel: string, handlers: ListenHandlers): Promise<Listener>;
  /** PostgreSQL: requests waiting for a pooled connection now. */
  readonly waiting: number;
  /** PostgreSQL: the pool's connections now; none on SQLite, which has no pool. */
  poolUse(): PoolUse | null;
  close(): Promise<void>;
}

export interface PoolUse {
  inUse: number;
  idle: number;
  waiting: number;
  max: number;
}

/** Reads rows on the listening connection itself (not the pool, which may be full). */
export type ListenQuery = (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

export interface ListenHandlers {
  /** A notification; `query` reads on the listening connection (not the pool, which may be full). */
  onMessage(payload: string, query: ListenQuery): void;
  /**
   * After each LISTEN, before the listener counts as listening: on a return, what was missed
   * meanwhile can be read. `lastAliveMs` is when the connection was last known to listen (none the
   * first time). A failure here counts as a failed try.
   */
  onListening?(query: ListenQuery, lastAliveMs: number | null): Promise<void>;
  /** The connection was lost; tries follow until it is back. */
  onLost?(reason: string): void;
  /** Listening again, `downMs` after the loss. */
  onBack?(downMs: number): void;
}

export interface Listener {
  readonly listening: boolean;
  /** How long it has not been listening, in milliseconds (0 while it listens). */
  downForMs(): number;
  /** When the connection was last known to listen. */
  readonly lastAliveMs: number | null;
  stop(): Promise<void>;
}

/** Longest pause between two tries to listen again. */
export const LISTEN_RETRY_MAX_MS = 1000;
/** How often the listening connection is checked, and how long its check may take. */
const LISTEN_CHECK_MS = 1000;
const LISTEN_CHECK_TIMEOUT_MS = 2000;

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** A database location fit for a log line: a URL's password is never shown. */
export function shownLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '*****';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

// PostgreSQL's 64-bit integers (millisecond times, counts) come back as numbers: every value the
// server keeps fits a double.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function sqliteStore(file: string, options: StoreOptions): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new Database(file, {
    timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
  });
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  return {
    kind: 'sqlite',
    db,
    async ping() {
      try {
        database.prepare('SELECT 1').get();
        return true;
      } catch {
        return false;
      }
    },
    async listen() {
      throw new Error('Notifications need PostgreSQL.');
    },
    // One connection, used in turn by every request: nothing waits for a connection.
    waiting: 0,
    poolUse: () => null,
    async close() {
      await db.destroy();
    },
  };
}

/** Settles with `promise`, or rejects as busy after `ms`; a connection that comes later goes back. */
function within(promise: Promise<pg.PoolClient>, ms: number): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new StoreBusyError('no connection came free in time'));
    }, ms);
    promise.then(
      (client) => {
        clearTimeout(timer);
        if (late) client.release();
        else resolve(client);
      },
      (error) => {
        clearTimeout(timer);
        if (!late) reject(error);
      },
    );
  });
}

/** Rejects after `ms` unless `promise` settles first. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const QUERY_READ_TIMEOUT = 'Query read timeout';
const originalQueries = new WeakMap<pg.PoolClient, pg.PoolClient['query']>();

/**
 * A pooled connection lent to one user: on its return, a connection whose query the database left
 * unanswered is closed rather than lent again (it would hold every later query), and a shortened
 * statement time-out is put back.
 */
function checkedOut(client: pg.PoolClient, shortened: boolean): pg.PoolClient {
  const original = originalQueries.get(client) ?? client.query;
  originalQueries.set(client, original);
  let unanswered = false;
  client.query = ((...args: unknown[]) => {
    const result = (original as (...values: unknown[]) => unknown).apply(client, args);
    if (result instanceof Promise) {
      result.catch((error: Error) => {
        if (error?.message === QUERY_READ_TIMEOUT) unanswered = true;
      });
    }
    return result;
  }) as pg.PoolClient['query'];
  const release = client.release;
  client.release = (error?: Error | boolean) => {
    client.query = original;
    if (error || unanswered) return release(error || new Error('The database did not answer'));
    if (!shortened) return release();
    (original as (text: string) => Promise<unknown>).call(client, 'RESET statement_timeout').then(
      () => release(),
      (failed: Error) => release(failed),
    );
  };
  return client;
}

function postgresStore(url: string, options: StoreOptions): Store {
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const acquireTimeoutMs = options.acquireTimeoutMs ?? statementTimeoutMs;
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  // The longest a request's database work is meant to wait in all.
  const deadlineMs = Math.max(acquireTimeoutMs, statementTimeoutMs);
  const connection = {
    connectionString: url,
    statement_timeout: statementTimeoutMs,
    types: pgTypes,
    // A database machine that vanished is noticed by the socket, not only by the next query.
    keepAlive: true,
    // A database that does not answer at all cannot cancel a statement: the client gives up.
    query_timeout: statementTimeoutMs + 1000,
  };
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({
    ...connection,
    max: poolSize,
    connectionTimeoutMillis: acquireTimeoutMs,
  });
  // A connection the database dropped is replaced on the next query; it must not end the process.
  pool.on('error', () => {});
  // The health check has a connection of its own, so that a full pool does not hold it up.
  const healthPool = new pg.Pool({
    ...connection,
    max: 1,
    statement_timeout: 1000,
    // A database machine that does not answer at all must not hold the check's connection.
    connectionTimeoutMillis: 1000,
    query_timeout: 1000,
  });
  healthPool.on('error', () => {});
  let waiting = 0;

  const boundedPool = {
    async connect(): Promise<pg.PoolClient> {
      const budget = budgets.getStore();
      const left = acquireTimeoutMs - (budget ? spentOf(budget) : 0);
      if (left <= 0) throw new StoreBusyError('this request has waited its share');
      // Queued: no connection is free and the pool may open no other. A request counts as one
      // waiting however many of its queries (run side by side) are queued.
      const queued = pool.idleCount === 0 && pool.totalCount >= poolSize;
      const joinsWaiting = queued && (!budget || budget.queued === 0);
      if (joinsWaiting && waiting >= maxWaiting) throw new StoreBusyError('too many requests are waiting');
      if (joinsWaiting) waiting += 1;
      if (budget) {
        if (budget.pending === 0) budget.since = Date.now();
        budget.pending += 1;
        if (queued) budget.queued += 1;
      }
      const started = Date.now();
      let client: pg.PoolClient;
      let waited = 0;
      try {
        client = await within(pool.connect(), left);
      } finally {
        waited = Date.now() - started;
        if (budget) {
          budget.pending -= 1;
          if (budget.pending === 0) budget.waitedMs += Date.now() - budget.since;
          if (queued) budget.queued -= 1;
          if (queued && budget.queued === 0) waiting -= 1;
        } else if (queued) {
          waiting -= 1;
        }
      }
      const spent = budget ? spentOf(budget) : waited;
      // A request that waited long for its connection gets the rest of its time for the
      // statements, so that the wait and a lock behind it together stay within the bound.
      const statementMs =
        spent < 50 ? statementTimeoutMs : Math.min(statementTimeoutMs, Math.max(500, deadlineMs - spent));
      const shortened = statementMs < statementTimeoutMs;
      if (shortened) {
        try {
          await client.query(`SET statement_timeout = ${Math.floor(statementMs)}`);
        } catch (error) {
          client.release(error as Error);
          throw error;
        }
      }
      return checkedOut(client, shortened);
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: boundedPool }) });
  const listeners = new Set<Listener>();
  return {
    kind: 'postgres',
    db,
    get waiting() {
      return waiting;
    },
    poolUse: () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting,
      max: poolSize,
    }),
    async ping(withinMs = 900) {
      try {
        await bounded(healthPool.query('SELECT 1'), withinMs, 'The health check');
        return true;
      } catch {
        return false;
      }
    },
    async listen(channel, handlers) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | null = null;
      let check: NodeJS.Timeout | null = null;
      let tries = 0;
      let listening = false;
      let downSince = Date.now();
      let lastAliveMs: number | null = null;

      const lose = (lost: pg.Client, reason: string) => {
        if (client !== lost) return;
        client = null;
        if (check) clearInterval(check);
        lost.end().catch(() => {});
        if (stopped) return;
        listening = false;
        downSince = Date.now();
        handlers.onLost?.(reason);
        schedule();
      };
      const schedule = () => {
        if (stopped) return;
        const pause = Math.min(LISTEN_RETRY_MAX_MS, 100 * 2 ** tries);
        tries += 1;
        retry = setTimeout(() => void attempt(false).catch(() => {}), pause);
      };
      const attempt = async (first: boolean): Promise<void> => {
        retry = null;
        const next = new pg.Client({
          ...connection,
          application_name: `tavro-listen ${process.pid}`,
          connectionTimeoutMillis: LISTEN_CHECK_TIMEOUT_MS,
        });
        let failure: string | null = null;
        const query: ListenQuery = async (text, values) => (await next.query(text, values)).rows;
        next.on('notification', (message) => {
          if (message.channel !== channel || message.payload === undefined) return;
          lastAliveMs = Date.now();
          handlers.onMessage(message.payload, query);
        });
        next.on('error', (error) => {
          failure ??= error.message;
          lose(next, error.message);
        });
        next.on('end', () => {
          failure ??= 'the connection closed';
          lose(next, 'the connection closed');
        });
        try {
          // Bounded as a whole: a database that does not answer must not hold the tries up.
          await bounded(
            (async () => {
              await next.connect();
              await next.query(`LISTEN ${channel}`);
              await handlers.onListening?.(query, lastAliveMs);
            })(),
            statementTimeoutMs + 2 * LISTEN_CHECK_TIMEOUT_MS,
            'Listening again',
          );
          if (failure) throw new Error(failure);
        } catch (error) {
          next.end().catch(() => {});
          if (first) throw error;
          schedule();
          return;
        }
        if (stopped) {
          await next.end().catch(() => {});
          return;
        }
        client = next;
        tries = 0;
        const downMs = Date.now() - downSince;
        listening = true;
        lastAliveMs = Date.now();
        if (!first) handlers.onBack?.(downMs);
        // A connection can die without a word (a machine gone, a network cut): it is asked
        // regularly, and one that does not answer in time counts as lost.
        let checking = false;
        check = setInterval(() => {
          if (checking) return;
          checking = true;
          const asked = Date.now();
          bounded(next.query('SELECT 1'), LISTEN_CHECK_TIMEOUT_MS, 'Checking the listening connection').then(
            () => {
              checking = false;
              if (client === next) lastAliveMs = asked;
            },
            (error: Error) => {
              checking = false;
              lose(next, error.message);
            },
          );
        }, LISTEN_CHECK_MS);
        check.unref();
      };

      await attempt(true);
      const listener: Listener = {
        get listening() {
          return listening;
        },
        downForMs: () => (listening ? 0 : Date.now() - downSince),
        get lastAliveMs() {
          return lastAliveMs;
        },
        async stop() {
          stopped = true;
          if (retry) clearTimeout(retry);
          if (check) clearInterval(check);
          listeners.delete(listener);
          const open = client;
          client = null;
          listening = false;
          await open?.end().catch(() => {});
        },
      };
      listeners.add(listener);
      return listener;
    },
    async close() {
      for (const listener of [...listeners]) await listener.stop();
      await db.destroy();
      await healthPool.end().catch(() => {});
    },
  };
}

/** Opens the database at `location` (a SQLite file, ":memory:" or a postgres:// URL), migrated. */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  const store = isPostgresUrl(location) ? postgresStore(location, options) : sqliteStore(location, options);
  try {
    await migrateToLatest(store.db, store.kind);
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in a transaction; inside one already, it runs as a part of that one. Two instances
 * that change the same rows at once are kept apart by the rows' locks (see `lockRow`).
 */
export async function inTransaction<T>(db: Db, work: (tx: Transaction<Schema>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Schema>);
  return db.transaction().execute(work);
}

/** A unique index refused a second row: another request (perhaps on another instance) came first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs a transaction that checks for a row and then adds it; when another instance added the same
 * row in between (the unique index refuses ours), it runs once more and finds that row.
 */
export async function firstWins<T>(db: Db, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isUniqueViolation(error) || db.isTransaction) throw error;
    return work();
  }
}
