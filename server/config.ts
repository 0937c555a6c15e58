import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { PushSettings } from './push';
import { DEFAULT_SMS_BODY, type SmsSettings } from './sms';

/** The built-in anonymous realtime key of development and the demo build (a JWT-shaped text). */
export const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ0YXZyby1yZWZlcmVuY2Utc2VydmVyIiwicm9sZSI6ImFub24iLCJyZWYiOiJsb2NhbC1kZW1vIiwiaWF0IjoxNzY2NDQ4MDAwLCJleHAiOjIwODE4MDgwMDB9.8mJtZ3Vkq0H2n6yBf9cXr1sLp4WaeT7oQzUiD5hGkNs';

export type ServerEnv = 'development' | 'production';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How long a stopping instance keeps taking requests so that balancers take it out first. */
export const DEFAULT_DRAIN_MS = { development: 0, production: 5_000 } as const;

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
  /** After a stop signal: how long the instance keeps taking requests, in milliseconds. */
  drainMs: number;
  logLevel: LogLevel;
  /** Fill a fresh database with the demo courier and orders. */
  demoData: boolean;
  /** Where `GET /metrics` is served, and the token it asks for. */
  metrics: MetricsSettings;
  /** Pushes of new orders to couriers' phones through FCM; none without a service account. */
  push: PushSettings | null;
  /** Sending office orders' changes to their webhooks. */
  webhooks: WebhookSettings;
  /** Every answer checked against the published document, mismatches logged (for the tests). */
  checkContract: boolean;
}

export interface WebhookSettings {
  /** Longest wait for a receiver's answer, in milliseconds. */
  timeoutMs: number;
  /** How long a change is tried before it is given up, in milliseconds (at least a day). */
  retryForMs: number;
  /** The pause before a refused change is tried again the first time; it doubles from there. */
  backoffMs: number;
}

export interface MetricsSettings {
  /** A listener of its own for the metrics; none: they are on the server's own port. */
  port: number | null;
  /** The address of that listener. */
  host: string;
  /** A scrape must send `Authorization: Bearer <token>`; none: it need not. */
  token: string | null;
}

/** Settings that cannot be used; each problem is one line naming the setting, its value and the rule. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** Every setting name the server reads, and those of its commands and tests. */
const READ = new Set<string>(['TAVRO_SERVER_URL', 'TAVRO_TEST_STORE', 'TAVRO_OFFICE_KEY']);

/**
 * Reads one setting after another, keeping every problem instead of stopping at the first, so an
 * operator fixes them all in one go.
 */
class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed value, or null when unset or blank. */
  raw(name: string): string | null {
    READ.add(name);
    const value = (this.env[name] ?? '').trim();
    return value === '' ? null : value;
  }

  problem(name: string, shown: string, rule: string): void {
    this.problems.push(`${name}=${JSON.stringify(shown)}: must be ${rule}`);
  }

  whole(name: string, fallback: number, min: number, max: number): number {
    const raw = this.raw(name);
    if (raw === null) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (Number.isSafeInteger(value) && value >= min && value <= max) return value;
    this.problem(name, raw, `a whole number from ${min} to ${max}`);
    return fallback;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.raw(name);
    if (raw === null) return fallback;
    const value = raw.toLowerCase();
    if (value === '1' || value === 'true') return true;
    if (value === '0' || value === 'false') return false;
    this.problem(name, raw, '1 or true (on), 0 or false (off)');
    return fallback;
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const raw = this.raw(name);
    if (raw === null) return fallback;
    if ((choices as readonly string[]).includes(raw)) return raw as T;
    this.problem(name, raw, `one of ${choices.join(', ')}`);
    return fallback;
  }
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A database location shown without its password. */
function shownDb(value: string): string {
  return value.replace(/^(postgres(?:ql)?:\/\/[^:/@]*:)[^@]*@/i, '$1*****@');
}

/**
 * Settings from the process environment, with the documented defaults; every problem found is
 * given at once in a `SettingsError`.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerSettings {
  const read = new Reader(env);
  // The test runner's own mode behaves as development, without demo data unless asked.
  const nodeEnv = read.oneOf('NODE_ENV', ['development', 'production', 'test'], 'development');
  const mode: ServerEnv = nodeEnv === 'production' ? 'production' : 'development';

  const host = read.raw('HOST') ?? '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host)) read.problem('HOST', host, 'an IP address or a host name');

  const db = read.raw('TAVRO_DB') ?? resolve(root, 'server/data/tavro.db');
  if (/^postgres(ql)?:/i.test(db)) {
    let url: URL | null = null;
    try {
      url = new URL(db);
    } catch {
      // reported below
    }
    if (!url?.hostname || url.pathname.length < 2) {
      read.problem('TAVRO_DB', shownDb(db), 'a postgres://user:password@host:5432/name URL');
    }
  }

  const devOtp = read.raw('TAVRO_DEV_OTP');
  if (devOtp !== null && mode === 'production') {
    read.problem('TAVRO_DEV_OTP', devOtp, 'unset in production (a fixed code would let anyone sign in)');
  } else if (devOtp !== null && !/^\d{6}$/.test(devOtp)) {
    read.problem('TAVRO_DEV_OTP', devOtp, '6 digits');
  }

  const anonKey = read.raw('TAVRO_REALTIME_ANON_KEY');
  if (mode === 'production' && anonKey === null) {
    read.problem('TAVRO_REALTIME_ANON_KEY', '', "set in production (the app build's realtime key)");
  } else if (mode === 'production' && anonKey === DEV_ANON_KEY) {
    read.problem(
      'TAVRO_REALTIME_ANON_KEY',
      'the built-in development key',
      'a key of your own in production',
    );
  } else if (anonKey !== null && /\s/.test(anonKey)) {
    read.problem('TAVRO_REALTIME_ANON_KEY', '(hidden)', 'one word without spaces');
  }

  const statementTimeoutMs = read.whole('TAVRO_DB_STATEMENT_TIMEOUT_MS', 10_000, 100, 600_000);
  const trustProxy = (read.raw('TAVRO_TRUST_PROXY') ?? '').split(/[\s,]+/).filter(Boolean);
  read.problems.push(...proxyProblems(trustProxy));
  const port = read.whole('PORT', 8080, 0, 65535);
  const settings: ServerSettings = {
    port,
    host,
    db,
    poolSize: read.whole('TAVRO_DB_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs,
    // Waiting for a connection: bounded, by default as long as one statement may run.
    acquireTimeoutMs: read.whole('TAVRO_DB_ACQUIRE_TIMEOUT_MS', statementTimeoutMs, 100, 600_000),
    maxWaiting: read.whole('TAVRO_DB_MAX_WAITING', 100, 0, 100_000),
    mediaDir: resolve(root, read.raw('TAVRO_MEDIA_DIR') ?? 'server/data/media'),
    devOtp: mode === 'development' ? devOtp : null,
    // The built-in key is for development only; production must configure its own.
    anonKey: anonKey ?? (mode === 'development' ? DEV_ANON_KEY : null),
    env: mode,
    trustProxy,
    sms: smsFromEnv(read),
    drainMs: read.whole('TAVRO_DRAIN_MS', DEFAULT_DRAIN_MS[mode], 0, 120_000),
    logLevel: read.oneOf('TAVRO_LOG_LEVEL', LOG_LEVELS, 'info'),
    demoData: read.flag('TAVRO_DEMO_DATA', nodeEnv === 'development'),
    metrics: metricsFromEnv(read),
    push: pushFromEnv(read, root),
    webhooks: {
      timeoutMs: read.whole('TAVRO_WEBHOOK_TIMEOUT_MS', 10_000, 100, 120_000),
      retryForMs: read.whole('TAVRO_WEBHOOK_RETRY_HOURS', 72, 24, 720) * 3_600_000,
      backoffMs: read.whole('TAVRO_WEBHOOK_FIRST_RETRY_MS', 5_000, 100, 3_600_000),
    },
    checkContract: contractCheck(read),
  };
  if (settings.metrics.port !== null && settings.metrics.port !== 0 && settings.metrics.port === port) {
    read.problem('TAVRO_METRICS_PORT', String(port), 'another port than PORT');
  }
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}

const contractCheck = (read: Reader) => read.flag('TAVRO_CHECK_CONTRACT', false);

/** Whether answers are checked against the published document; an unusable value leaves it off. */
export function contractCheckFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return contractCheck(new Reader(env));
}

/** Where the metrics are served and the token they ask for. */
function metricsFromEnv(read: Reader): MetricsSettings {
  const port = read.raw('TAVRO_METRICS_PORT') === null ? null : read.whole('TAVRO_METRICS_PORT', 0, 0, 65535);
  const host = read.raw('TAVRO_METRICS_HOST') ?? '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host))
    read.problem('TAVRO_METRICS_HOST', host, 'an IP address or a host name');
  const token = read.raw('TAVRO_METRICS_TOKEN');
  if (token !== null && !/^\S{16,}$/.test(token)) {
    read.problem('TAVRO_METRICS_TOKEN', '(hidden)', 'at least 16 characters without spaces');
  }
  return { port, host, token };
}

/** Names of the environment that look like the server's settings but are none (a misspelt one). */
export function unknownSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('TAVRO_') && !READ.has(name))
    .sort();
}

/** The SMS provider settings; none without a provider URL. */
function smsFromEnv(read: Reader): SmsSettings | null {
  const url = read.raw('TAVRO_SMS_URL');
  // Read even without a URL, so that none of them counts as an unknown setting.
  const authHeader = read.raw('TAVRO_SMS_AUTH_HEADER') ?? 'Authorization';
  const authorization = read.raw('TAVRO_SMS_AUTH');
  const body = read.raw('TAVRO_SMS_BODY');
  // Anything but the two is kept as written, for the start to refuse it.
  const format = (read.raw('TAVRO_SMS_FORMAT') ?? 'json') as SmsSettings['format'];
  const timeoutMs = read.whole('TAVRO_SMS_TIMEOUT_MS', 5000, 100, 8000);
  const retries = read.whole('TAVRO_SMS_RETRIES', 1, 0, 2);
  if (url === null) return null;
  return {
    url,
    authHeader,
    authorization,
    body: body ?? DEFAULT_SMS_BODY[format] ?? DEFAULT_SMS_BODY.json,
    format,
    timeoutMs,
    retries,
  };
}

/** The push settings; none without a service account's file. */
function pushFromEnv(read: Reader, root: string): PushSettings | null {
  const file = read.raw('TAVRO_FCM_SERVICE_ACCOUNT');
  // Read even without a file, so that none of them counts as an unknown setting.
  const tokenUrl = read.raw('TAVRO_FCM_TOKEN_URL');
  const sendUrl = read.raw('TAVRO_FCM_SEND_URL');
  const concurrency = read.whole('TAVRO_FCM_CONCURRENCY', 10, 1, 100);
  const timeoutMs = read.whole('TAVRO_FCM_TIMEOUT_MS', 10_000, 100, 60_000);
  if (file === null) return null;
  return { serviceAccountFile: resolve(root, file), tokenUrl, sendUrl, concurrency, timeoutMs };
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
