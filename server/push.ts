// New orders pushed to the phones of the couriers who may take them, through Firebase Cloud
// Messaging's HTTP v1 API, so that a courier whose app is closed hears of a new job too.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import { type Db, withWaitBudget } from './db';
import { cityNamed } from './geo';
import type { FeedTable } from './realtime';
import type { Row } from './records';
import { type Language, say, storedLanguage } from './words';

/** Google's token endpoint, where the library sends a service account's signed assertion. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The Android channel the app creates for new-order alerts. */
export const NEW_JOBS_CHANNEL = 'new_jobs';

export interface PushSettings {
  /** The service account's JSON key file. */
  serviceAccountFile: string;
  /** The OAuth token endpoint; none: the file's `token_uri`, else Google's. */
  tokenUrl: string | null;
  /** The send endpoint; none: FCM's, for the file's `project_id`. */
  sendUrl: string | null;
  /** Most send requests in flight at once. */
  concurrency: number;
  /** Longest wait for one request (token or send), in milliseconds. */
  timeoutMs: number;
}

/** What the server takes from the service account's file. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string | null;
  tokenUri: string | null;
}

/** Where pushes go, once the settings and the service account's file were found usable. */
export interface PushTarget {
  account: ServiceAccount;
  tokenUrl: string;
  sendUrl: string;
  concurrency: number;
  timeoutMs: number;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** A web address's problem, or none: https, or http to this machine (or anywhere in development). */
function urlProblem(name: string, value: string, production: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a web address; it must be an https:// address.`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `${name} uses "${url.protocol}"; it must be an https:// address.`;
  }
  // The access token is a bearer secret: it does not cross a network in clear text.
  if (url.protocol === 'http:' && production && !isLoopback(url.hostname)) {
    return `${name} must be an https:// address in production (http:// only to this machine).`;
  }
  return null;
}

const textField = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * Reads the service account's file and checks the endpoints; the problems are one line each, and
 * never show the file's key.
 */
export function pushTarget(
  settings: PushSettings,
  production: boolean,
): { target: PushTarget | null; problems: string[] } {
  const file = settings.serviceAccountFile;
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    problems.push(
      code
        ? `TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} cannot be read (${code}).`
        : `TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} is not JSON; it must be the service account's key file from the Firebase console.`,
    );
    return { target: null, problems };
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const clientEmail = textField(fields.client_email);
  const privateKey = typeof fields.private_key === 'string' ? fields.private_key : '';
  const projectId = textField(fields.project_id);
  const tokenUri = textField(fields.token_uri);
  if (typeof parsed !== 'object' || parsed === null || fields.type !== 'service_account') {
    problems.push(`TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} is not a service account's key file.`);
  } else {
    if (!clientEmail) problems.push(`TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} has no client_email.`);
    try {
      createPrivateKey(privateKey);
    } catch {
      problems.push(`TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} holds no usable private_key.`);
    }
    if (!projectId && !settings.sendUrl) {
      problems.push(
        `TAVRO_FCM_SERVICE_ACCOUNT: the file ${file} has no project_id; without it TAVRO_FCM_SEND_URL must be set.`,
      );
    }
  }
  const tokenUrl = settings.tokenUrl ?? tokenUri ?? GOOGLE_TOKEN_URL;
  const sendUrl =
    settings.sendUrl ??
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId ?? '')}/messages:send`;
  for (const [name, value] of [
    [settings.tokenUrl ? 'TAVRO_FCM_TOKEN_URL' : 'The token_uri of TAVRO_FCM_SERVICE_ACCOUNT', tokenUrl],
    ['TAVRO_FCM_SEND_URL', sendUrl],
  ] as const) {
    const problem = urlProblem(name, value, production);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0 || !clientEmail) return { target: null, problems };
  return {
    target: {
      account: { clientEmail, privateKey, projectId, tokenUri },
      tokenUrl,
      sendUrl,
      concurrency: settings.concurrency,
      timeoutMs: settings.timeoutMs,
    },
    problems,
  };
}

/** The notification of a new order: what the phone shows, and what the app reads on a tap. */
export function orderMessage(
  table: FeedTable,
  row: Row,
  token: string,
  language: Language = 'en',
): Record<string, unknown> {
  const delivery = table === 'delivery';
  const place = textField(row.place) ?? say('your city', language);
  const where = textField(delivery ? row.delivery_location : row.pickup_name);
  const cargo = textField(row.cargo_id);
  return {
    message: {
      token,
      notification: {
        title: say(delivery ? `New delivery in ${place}` : `New pickup in ${place}`, language),
        // No customer's name on a lock screen: the cargo number and where it starts.
        body:
          [cargo, delivery ? null : where].filter(Boolean).join(' · ') ||
          say('Open Tavro to see it.', language),
      },
      data: { order_id: String(row.id), order_source: delivery ? 'delivery' : 'job' },
      android: {
        priority: 'HIGH',
        // An order is usually taken within the hour; a phone off longer gets no stale alert.
        ttl: '3600s',
        notification: { channel_id: NEW_JOBS_CHANNEL, sound: 'default' },
      },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    },
  };
}

/** How FCM's answer to one message is taken. */
type Outcome = 'sent' | 'gone' | 'again' | 'auth' | 'failed';

interface FcmError {
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/**
 * A device token FCM reports as no longer valid: unregistered (404 UNREGISTERED), or refused as a
 * token (400 INVALID_ARGUMENT naming the token). A 404 for a wrong project, or a 400 about the
 * message itself, removes nothing.
 */
export function tokenIsGone(status: number, body: unknown): boolean {
  const error = ((body as { error?: FcmError } | null)?.error ?? {}) as FcmError;
  const details = Array.isArray(error.details) ? error.details : [];
  const codes = details.map((detail) => detail?.errorCode);
  if (status === 404) return codes.includes('UNREGISTERED');
  if (status !== 400 || (error.status !== 'INVALID_ARGUMENT' && !codes.includes('INVALID_ARGUMENT'))) {
    return false;
  }
  const fields = details.flatMap((detail) => detail?.fieldViolations ?? []).map((v) => v?.field);
  return fields.includes('message.token') || /registration token/i.test(String(error.message ?? ''));
}

function outcomeOf(status: number, body: unknown): Outcome {
  if (status >= 200 && status < 300) return 'sent';
  if (tokenIsGone(status, body)) return 'gone';
  if (status === 401) return 'auth';
  if (status === 429 || status >= 500) return 'again';
  return 'failed';
}

/** Tries of one message when FCM is busy or unreachable. */
const TRIES = 3;
/** Messages waiting for a free sending slot; past it new ones are dropped (and logged). */
const MAX_WAITING = 10_000;
/** Longest a stopping server waits for the messages under way. */
const STOP_WAIT_MS = 3000;

/** Counts since the start, for the logs and the metrics. */
export interface PushCounts {
  sent: number;
  failed: number;
  removed: number;
}

/**
 * Sends a new order's notification to each device of the couriers who may take it, a bounded
 * number of requests at once, after the order is committed and without holding its creation up.
 */
export class PushSender {
  readonly counts: PushCounts = { sent: 0, failed: 0, removed: 0 };
  /** Signs for access tokens and keeps the current one until shortly before it expires. */
  private client: JWT;
  private running = 0;
  /** Messages waiting for a slot: called with true when handed one, false when the server stops. */
  private readonly waiting: ((handed: boolean) => void)[] = [];
  private readonly underway = new Set<Promise<void>>();
  private readonly stopped = new AbortController();
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly target: PushTarget,
    private readonly log: (line: string) => void,
    private readonly warn: (line: string) => void,
    /** Told after each order's pushes how many went and how many failed (the metrics). */
    private readonly counted: (sent: number, failed: number) => void = () => {},
  ) {
    this.client = this.tokenClient();
  }

  private tokenClient(): JWT {
    const { account, tokenUrl, timeoutMs } = this.target;
    const client = new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      scopes: [FCM_SCOPE],
      // The assertion names the endpoint it is meant for.
      additionalClaims: { aud: tokenUrl },
      transporterOptions: { timeout: timeoutMs, retryConfig: { retry: 1 } },
    });
    // The library posts the assertion to Google's endpoint; the configured one takes its place.
    const url = new URL(tokenUrl);
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === GOOGLE_TOKEN_URL) options.url = url;
        return options;
      },
    });
    return client;
  }

  /** Called once the order is committed: returns at once, the sending goes on by itself. */
  newOrder(table: FeedTable, row: Row): void {
    if (this.stopping) return;
    const work = withWaitBudget(() => this.announce(table, row)).catch((error: Error) =>
      this.warn(`Push: new ${kindOf(table)} ${String(row.id)} not sent: ${error.message}`),
    );
    this.underway.add(work);
    void work.finally(() => this.underway.delete(work));
  }

  /** Resolves when every order announced so far has been sent (or given up). */
  async settled(): Promise<void> {
    while (this.underway.size > 0) await Promise.all([...this.underway]);
  }

  /** Stops: waiting messages are dropped, those under way get a moment to finish. */
  async close(): Promise<void> {
    this.stopping = true;
    const done = this.settled();
    const late = setTimeout(() => this.stopped.abort(), STOP_WAIT_MS);
    for (const release of this.waiting.splice(0)) release(false);
    await done;
    clearTimeout(late);
    this.stopped.abort();
  }

  private async announce(table: FeedTable, row: Row): Promise<void> {
    const devices = await this.recipients(row);
    if (devices.length === 0) return;
    const tokens = devices.map((device) => device.token);
    const results = await Promise.all(
      devices.map(({ token, language }) => this.deliver(orderMessage(table, row, token, language))),
    );
    const sent = results.filter((r) => r.outcome === 'sent').length;
    const gone = tokens.filter((_token, i) => results[i]?.outcome === 'gone');
    if (gone.length > 0) {
      await this.db.deleteFrom('device_tokens').where('fcm_token', 'in', gone).execute();
      this.counts.removed += gone.length;
    }
    // One line per order: the failures counted by their reason, not one line per device.
    const failures = new Map<string, number>();
    for (const { outcome, detail } of results) {
      if (outcome === 'failed') failures.set(detail, (failures.get(detail) ?? 0) + 1);
    }
    const failed = results.length - sent - gone.length;
    this.counts.sent += sent;
    this.counts.failed += failed;
    this.counted(sent, failed);
    const line = [
      `Push: new ${kindOf(table)} ${String(row.id)} sent to ${sent} of ${tokens.length} device(s)`,
      ...(gone.length > 0 ? [`${gone.length} no longer registered, removed`] : []),
      ...[...failures].map(([detail, count]) => `${count} not sent: ${detail}`),
    ].join('; ');
    (failed > 0 ? this.warn : this.log)(line);
  }

  /** The devices of the order's courier, or of the couriers of its city. */
  private async recipients(row: Row): Promise<{ token: string; language: Language }[]> {
    const query = this.db
      .selectFrom('device_tokens')
      .innerJoin('drivers', 'drivers.id', 'device_tokens.driver_id')
      .select(['device_tokens.fcm_token', 'device_tokens.language', 'drivers.place']);
    const device = (r: { fcm_token: string; language?: string | null }) => ({
      token: r.fcm_token,
      language: storedLanguage(r.language) ?? 'en',
    });
    if (row.driver_id !== null && row.driver_id !== undefined) {
      const rows = await query.where('drivers.id', '=', Number(row.driver_id)).execute();
      return rows.map(device);
    }
    const city = cityNamed(typeof row.place === 'string' ? row.place : '');
    if (!city) return [];
    const rows = await query.execute();
    return rows.filter((r) => cityNamed(r.place)?.name === city.name).map(device);
  }

  /** One message, tried again while FCM is busy or unreachable, with a fresh token once on a 401. */
  private async deliver(message: Record<string, unknown>): Promise<{ outcome: Outcome; detail: string }> {
    let refreshed = false;
    for (let attempt = 1; ; attempt++) {
      let answer: Awaited<ReturnType<PushSender['post']>>;
      try {
        answer = await this.slot(() => this.post(message));
      } catch (error) {
        return { outcome: 'failed', detail: (error as Error).message };
      }
      const { outcome, detail, retryAfterMs } = answer;
      if (outcome === 'auth' && !refreshed) {
        // FCM refused the access token (revoked, say): a new one is asked for once, by the
        // first message refused with it.
        refreshed = true;
        if (answer.client === this.client) this.client = this.tokenClient();
        continue;
      }
      if (outcome === 'sent' || outcome === 'gone') return { outcome, detail };
      if (outcome !== 'again') return { outcome: 'failed', detail: `FCM ${detail}` };
      if (attempt >= TRIES) return { outcome: 'failed', detail: `FCM ${detail} (${TRIES} tries)` };
      await pause(retryAfterMs ?? 500 * 2 ** (attempt - 1), this.stopped.signal);
    }
  }

  private async post(
    message: Record<string, unknown>,
  ): Promise<{ outcome: Outcome; detail: string; retryAfterMs?: number; client?: JWT }> {
    const client = this.client;
    let accessToken: string;
    try {
      const token = await client.getAccessToken();
      if (!token.token) throw new Error('no access token');
      accessToken = token.token;
    } catch (error) {
      // The library's message names the endpoint's answer, never the key.
      return { outcome: 'again', detail: `token endpoint failed: ${(error as Error).message}` };
    }
    try {
      const reply = await fetch(this.target.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(message),
        // A redirect would carry the access token to an address nobody configured.
        redirect: 'error',
        signal: AbortSignal.any([AbortSignal.timeout(this.target.timeoutMs), this.stopped.signal]),
      });
      const body: unknown = await reply.json().catch(() => null);
      const outcome = outcomeOf(reply.status, body);
      const status = (body as { error?: FcmError } | null)?.error?.status;
      const retryAfter = Number(reply.headers.get('retry-after'));
      return {
        outcome,
        client,
        detail: `answered ${reply.status}${status ? ` ${status}` : ''}`,
        retryAfterMs:
          Number.isFinite(retryAfter) && retryAfter > 0 ? Math.min(retryAfter, 30) * 1000 : undefined,
      };
    } catch (error) {
      const name = (error as Error).name;
      const timedOut = name === 'TimeoutError' || name === 'AbortError';
      return {
        outcome: 'again',
        detail: timedOut ? `did not answer within ${this.target.timeoutMs} ms` : 'could not be reached',
      };
    }
  }

  /** Runs `work` in one of the bounded sending slots; a slot set free goes to the next in line. */
  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.stopping) throw new Error('the server is stopping');
    if (this.running >= this.target.concurrency) {
      if (this.waiting.length >= MAX_WAITING) throw new Error(`${MAX_WAITING} messages waiting already`);
      const handed = await new Promise<boolean>((resolve) => this.waiting.push(resolve));
      if (!handed) throw new Error('the server is stopping');
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next(true);
      else this.running -= 1;
    }
  }
}

const kindOf = (table: FeedTable) => (table === 'delivery' ? 'delivery' : 'job');

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
