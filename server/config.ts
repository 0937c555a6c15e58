import { resolve } from 'node:path';

/** The built-in anonymous realtime key of development and the demo build (a JWT-shaped text). */
export const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ0YXZyby1yZWZlcmVuY2Utc2VydmVyIiwicm9sZSI6ImFub24iLCJyZWYiOiJsb2NhbC1kZW1vIiwiaWF0IjoxNzY2NDQ4MDAwLCJleHAiOjIwODE4MDgwMDB9.8mJtZ3Vkq0H2n6yBf9cXr1sLp4WaeT7oQzUiD5hGkNs';

export type ServerEnv = 'development' | 'production';

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite file, ":memory:", or a postgres:// URL. */
  db: string;
  /** PostgreSQL: most connections one instance holds open. */
  poolSize: number;
  /** Longest one statement may run, in milliseconds. */
  statementTimeoutMs: number;
  /** PostgreSQL: longest a request waits for pooled connections, in all. */
  acquireTimeoutMs: number;
  /** PostgreSQL: most requests waiting for a pooled connection at once. */
  maxWaiting: number;
  mediaDir: string;
  /** Development only: a fixed one-time code. */
  devOtp: string | null;
  /** The realtime feed's anonymous key; none means the feed refuses every connection. */
  anonKey: string | null;
  env: ServerEnv;
  /** Trust X-Forwarded-* headers (behind a TLS-terminating proxy). */
  trustProxy: boolean;
}

/** A whole number setting within its bounds; anything else gives the default. */
function whole(raw: string | undefined, fallback: number, min: number, max: number): number {
  const value = Number((raw ?? '').trim() || Number.NaN);
  return Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

/** Settings from the process environment, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerSettings {
  const mode: ServerEnv = env.NODE_ENV === 'production' ? 'production' : 'development';
  const port = Number(env.PORT ?? 8080);
  const devOtp = (env.TAVRO_DEV_OTP ?? '').trim();
  const anonKey = (env.TAVRO_REALTIME_ANON_KEY ?? '').trim();
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    db: (env.TAVRO_DB ?? '').trim() || resolve(root, 'server/data/tavro.db'),
    poolSize: whole(env.TAVRO_DB_POOL_SIZE, 10, 1, 1000),
    statementTimeoutMs: whole(env.TAVRO_DB_STATEMENT_TIMEOUT_MS, 10_000, 100, 600_000),
    // Waiting for a connection: bounded, by default as long as one statement may run.
    acquireTimeoutMs: whole(
      env.TAVRO_DB_ACQUIRE_TIMEOUT_MS,
      whole(env.TAVRO_DB_STATEMENT_TIMEOUT_MS, 10_000, 100, 600_000),
      100,
      600_000,
    ),
    maxWaiting: whole(env.TAVRO_DB_MAX_WAITING, 100, 0, 100_000),
    mediaDir: resolve(root, (env.TAVRO_MEDIA_DIR ?? '').trim() || 'server/data/media'),
    devOtp: devOtp || null,
    // The built-in key is for development only; production must configure its own.
    anonKey: anonKey || (mode === 'development' ? DEV_ANON_KEY : null),
    env: mode,
    trustProxy: env.TAVRO_TRUST_PROXY === '1' || env.TAVRO_TRUST_PROXY === 'true',
  };
}
