import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_SMS_BODY, type SmsSettings } from './sms';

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
  /**
   * The balancers' addresses or ranges: only from these are X-Forwarded-For and -Proto believed.
   * None: every request's address is its connection's.
   */
  trustProxy: string[];
  /** The SMS provider that sends the one-time codes; none: development writes them to the log. */
  sms: SmsSettings | null;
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
    trustProxy: (env.TAVRO_TRUST_PROXY ?? '').split(/[\s,]+/).filter(Boolean),
    sms: smsFromEnv(env),
  };
}

/** The SMS provider settings; none without a provider URL. */
function smsFromEnv(env: NodeJS.ProcessEnv): SmsSettings | null {
  const url = (env.TAVRO_SMS_URL ?? '').trim();
  if (!url) return null;
  // Anything but the two is kept as written, for the start to refuse it.
  const format = ((env.TAVRO_SMS_FORMAT ?? '').trim() || 'json') as SmsSettings['format'];
  return {
    url,
    authHeader: (env.TAVRO_SMS_AUTH_HEADER ?? '').trim() || 'Authorization',
    authorization: (env.TAVRO_SMS_AUTH ?? '').trim() || null,
    body: (env.TAVRO_SMS_BODY ?? '').trim() || (DEFAULT_SMS_BODY[format] ?? DEFAULT_SMS_BODY.json),
    format,
    timeoutMs: whole(env.TAVRO_SMS_TIMEOUT_MS, 5000, 100, 8000),
    retries: whole(env.TAVRO_SMS_RETRIES, 1, 0, 2),
  };
}

/** Names the address matcher knows for whole families of addresses. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** What is wrong with a list of trusted proxies, one line each. */
export function proxyProblems(list: readonly string[]): string[] {
  return list.flatMap((entry) => {
    if (PROXY_NAMES.has(entry) || isIP(entry)) return [];
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const prefix = Number(bits);
    const valid =
      family !== 0 &&
      rest.length === 0 &&
      /^\d{1,3}$/.test(bits ?? '') &&
      prefix <= (family === 4 ? 32 : 128);
    return valid
      ? []
      : [
          `TAVRO_TRUST_PROXY: "${entry}" is not an address or range; it must list the balancers' addresses or ranges, comma-separated (e.g. 10.0.0.5,10.1.0.0/16 or loopback).`,
        ];
  });
}
