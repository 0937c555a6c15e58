// The server's one data layer: the same typed queries over SQLite (one process, the default) and
// PostgreSQL (any number of instances on one database).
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
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

export interface Store {
  kind: StoreKind;
  db: Db;
  /** True once the database answers a trivial query. */
  ping(): Promise<boolean>;
  /**
   * PostgreSQL only: receives the notifications of a channel on a connection of its own, kept open
   * (and opened again after a loss) until the returned stop is called.
   */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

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
    async close() {
      await db.destroy();
    },
  };
}

function postgresStore(url: string, options: StoreOptions): Store {
  const connection = {
    connectionString: url,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    types: pgTypes,
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // A connection the database dropped is replaced on the next query; it must not end the process.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const listeners = new Set<() => Promise<void>>();
  return {
    kind: 'postgres',
    db,
    async ping() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async listen(channel, onMessage) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | null = null;
      const open = async (): Promise<void> => {
        const next = new pg.Client(connection);
        next.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) onMessage(message.payload);
        });
        next.on('error', () => {
          next.end().catch(() => {});
          if (client === next) client = null;
          if (!stopped) retry = setTimeout(() => void open().catch(() => {}), 500);
        });
        await next.connect();
        await next.query(`LISTEN ${channel}`);
        if (stopped) await next.end();
        else client = next;
      };
      await open();
      const stop = async () => {
        stopped = true;
        if (retry) clearTimeout(retry);
        listeners.delete(stop);
        await client?.end().catch(() => {});
        client = null;
      };
      listeners.add(stop);
      return stop;
    },
    async close() {
      for (const stop of [...listeners]) await stop();
      await db.destroy();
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
