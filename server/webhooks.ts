// Changes of the office's orders, sent to the webhook of the key that sent each order. A change
// is kept in the database in the transaction that makes it, then sent by a sender on any
// instance: each order's changes one after another, each tried again until its receiver answers
// 2xx, so that a restart or a lost instance loses none. Receivers de-duplicate by the event id.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { type Db, inTransaction, isPostgres } from './db';
import { HttpError, nowIso } from './http';
import { officeTripSummary, type Row } from './records';

export type ChangedKind = 'job' | 'delivery';

/** What happened to an order; the `type` of its event. */
export const CHANGE_TYPES = [
  'created',
  'accepted',
  'picked_up',
  'arrived',
  'photo',
  'proof_captured',
  'completed',
  'rescheduled',
  'cancelled',
  'scheduled_again',
  'reassigned',
] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

export const SIGNATURE_HEADER = 'Tavro-Signature';

/** The signature of a body sent at `unixSeconds`: `t=<unix>,v1=<hex HMAC-SHA256 of "t.body">`. */
export function signature(secret: string, unixSeconds: number, body: string): string {
  const mac = createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why a receiver's address cannot be used, or null. Production sends only over https, or to this machine. */
export function webhookUrlProblem(value: unknown, production: boolean): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'url is required.';
  if (value.length > 2000) return 'url is too long (at most 2000 characters).';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return 'url must be an http or https address.';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'url must be an http or https address.';
  if (url.username || url.password) return 'url must not carry a user name or password.';
  if (production && url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    return 'url must be an https address (http only to this machine).';
  }
  return null;
}

/** Registers (or replaces) the key's webhook; answers the new signing secret, shown only now. */
export async function registerWebhook(
  db: Db,
  keyId: number,
  value: unknown,
  production: boolean,
): Promise<{ url: string; secret: string }> {
  const problem = webhookUrlProblem(value, production);
  if (problem) throw new HttpError(400, problem, 'invalid_url');
  const url = new URL(String(value).trim()).toString();
  const secret = `whsec_${randomBytes(32).toString('base64url')}`;
  await inTransaction(db, async (tx) => {
    await tx.deleteFrom('office_webhooks').where('key_id', '=', keyId).execute();
    await tx
      .insertInto('office_webhooks')
      .values({ key_id: keyId, url, secret, created_at: nowIso() })
      .execute();
  });
  return { url, secret };
}

/** Ends the key's webhook; changes not yet delivered are given up. True when there was one. */
export async function removeWebhook(db: Db, keyId: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const removed = await tx.deleteFrom('office_webhooks').where('key_id', '=', keyId).executeTakeFirst();
    await tx
      .updateTable('webhook_events')
      .set({ done_at: Date.now(), last_error: 'the webhook was removed' })
      .where('key_id', '=', keyId)
      .where('done_at', 'is', null)
      .execute();
    return Number(removed.numDeletedRows) > 0;
  });
}

/**
 * Keeps a change of an order for its office's webhook, in the transaction `db` of the change
 * itself. Orders not sent through the office, or whose key has no webhook, have none.
 */
export async function orderChanged(
  db: Db,
  kind: ChangedKind,
  orderId: number,
  type: ChangeType,
  detail?: Row,
): Promise<void> {
  const office = await db
    .selectFrom('office_orders')
    .innerJoin('office_webhooks', 'office_webhooks.key_id', 'office_orders.key_id')
    .select(['office_orders.id', 'office_orders.external_id', 'office_orders.key_id'])
    .where('office_orders.kind', '=', kind)
    .where('office_orders.order_id', '=', orderId)
    .executeTakeFirst();
  if (!office) return;
  const order: Row | undefined = await db
    .selectFrom(kind === 'job' ? 'jobs' : 'delivery')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) return;
  const trip = await db
    .selectFrom('trips')
    .selectAll()
    .where(kind === 'job' ? 'job_id' : 'delivery_id', '=', orderId)
    .$if(kind === 'job', (q) => q.where('order_kind', 'is', null))
    .$if(kind === 'delivery', (q) => q.where('order_kind', '=', 'delivery'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const { id: _id, driver_lat: _lat, driver_lng: _lng, ...fields } = order;
  const eventId = randomUUID();
  const now = Date.now();
  const body = JSON.stringify({
    event_id: eventId,
    type,
    order_id: office.id,
    external_id: office.external_id,
    occurred_at: new Date(now).toISOString(),
    ...(detail ? { detail } : {}),
    order: {
      id: office.id,
      external_id: office.external_id,
      kind,
      order_id: orderId,
      ...fields,
      trip: trip ? officeTripSummary(trip as Row) : null,
    },
  });
  await db
    .insertInto('webhook_events')
    .values({
      event_id: eventId,
      key_id: office.key_id,
      order_ref: `${kind}:${orderId}`,
      type,
      body,
      created_at: now,
      next_at: now,
    })
    .execute();
  changesKept += 1;
}

let changesKept = 0;

/** How many changes this process has kept so far: a sender looks at once when it moved. */
export const keptSoFar = () => changesKept;

/** Changes not yet delivered (nor given up), for the metrics. */
export async function webhooksWaiting(db: Db): Promise<number> {
  const row = await db
    .selectFrom('webhook_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('done_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const DEFAULT_WEBHOOK_TIMEOUT_MS = 10_000;
export const DEFAULT_WEBHOOK_RETRY_MS = 72 * 3_600_000;
export const DEFAULT_WEBHOOK_BACKOFF_MS = 5_000;

export interface WebhookSenderOptions {
  /** Longest wait for a receiver's answer. Default 10 s. */
  timeoutMs?: number;
  /** How often the sender looks for changes to send. Default 1 s. */
  pollMs?: number;
  /** First pause before a failed change is tried again; it doubles up to `maxBackoffMs`. Default 5 s. */
  backoffMs?: number;
  /** Longest pause between two tries. Default 1 h. */
  maxBackoffMs?: number;
  /** How long a change is tried before it is given up. Default 3 days. */
  retryForMs?: number;
  /** Most changes sent at once by this instance. Default 20. */
  concurrency?: number;
  /** Sees each body before it is sent (the tests check it against the published document). */
  checkBody?: (body: string) => void;
}

export interface WebhookOutcome {
  delivered(): void;
  failed(): void;
}

interface Claimed {
  id: number;
  event_id: string;
  body: string;
  attempts: number;
  created_at: number;
  url: string | null;
  secret: string | null;
}

/** A pause of `base` doubled for each try so far, up to `max`, with a little jitter. */
export function backoff(attempts: number, base: number, max: number): number {
  const pause = Math.min(max, base * 2 ** Math.min(30, Math.max(0, attempts - 1)));
  return Math.round(pause * (0.9 + Math.random() * 0.2));
}

/** Sends the kept changes to their webhooks, from any number of instances at once. */
export class WebhookSender {
  private readonly timeoutMs: number;
  private readonly pollMs: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly retryForMs: number;
  private readonly concurrency: number;
  private readonly checkBody: ((body: string) => void) | undefined;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly inFlight = new Set<AbortController>();
  /** Changes not yet delivered, as last read (after each round), for the metrics. */
  waiting = 0;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    private readonly warn: (line: string) => void,
    private readonly outcome: WebhookOutcome,
    options: WebhookSenderOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? 1000;
    this.backoffMs = options.backoffMs ?? DEFAULT_WEBHOOK_BACKOFF_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? 3_600_000;
    this.retryForMs = options.retryForMs ?? DEFAULT_WEBHOOK_RETRY_MS;
    this.concurrency = options.concurrency ?? 20;
    this.checkBody = options.checkBody;
  }

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => this.nudge(), this.pollMs);
    this.timer.unref?.();
  }

  /** Looks for changes now (after a commit on this instance, say), not only at the next poll. */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round()
      .catch((error: Error) => this.warn(`Webhooks: could not read the changes to send: ${error.message}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
  }

  /** One round: claim what is due, send it, and go on while a round found any. */
  private async round(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const claim = randomUUID();
      const due = await this.claim(claim);
      if (due.length === 0) {
        this.waiting = await webhooksWaiting(this.db);
        return;
      }
      await Promise.all(due.map((event) => this.send(event, claim)));
    }
  }

  /**
   * Holds the changes due now for this sender: of each order only its oldest undelivered change,
   * none another sender holds (PostgreSQL: rows another instance is claiming are skipped).
   */
  private async claim(claim: string): Promise<Claimed[]> {
    const now = Date.now();
    const holdUntil = now + this.timeoutMs + 30_000;
    return inTransaction(this.db, async (tx) => {
      const ids = await tx
        .selectFrom('webhook_events as e')
        .select('e.id')
        .where('e.done_at', 'is', null)
        .where('e.next_at', '<=', now)
        .where((eb) => eb.or([eb('e.claimed_until', 'is', null), eb('e.claimed_until', '<', now)]))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('webhook_events as p')
                .select('p.id')
                .whereRef('p.order_ref', '=', 'e.order_ref')
                .where('p.done_at', 'is', null)
                .whereRef('p.id', '<', 'e.id'),
            ),
          ),
        )
        .orderBy('e.id')
        .limit(this.concurrency)
        .$if(isPostgres(tx), (q) => q.forUpdate().skipLocked())
        .execute();
      if (ids.length === 0) return [];
      const chosen = ids.map((row) => row.id);
      await tx
        .updateTable('webhook_events')
        .set({ claimed_until: holdUntil, claim })
        .where('id', 'in', chosen)
        .execute();
      const rows = await tx
        .selectFrom('webhook_events as e')
        .leftJoin('office_webhooks as w', 'w.key_id', 'e.key_id')
        .select(['e.id', 'e.event_id', 'e.body', 'e.attempts', 'e.created_at', 'w.url', 'w.secret'])
        .where('e.id', 'in', chosen)
        .orderBy('e.id')
        .execute();
      return rows as Claimed[];
    });
  }

  private async send(event: Claimed, claim: string): Promise<void> {
    if (!event.url || !event.secret) {
      await this.finish(event.id, claim, { done_at: Date.now(), last_error: 'the webhook was removed' });
      return;
    }
    let error: string | null = null;
    const abort = new AbortController();
    this.inFlight.add(abort);
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    this.checkBody?.(event.body);
    try {
      const t = Math.floor(Date.now() / 1000);
      const response = await fetch(event.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'user-agent': 'tavro-webhooks/1',
          'tavro-event-id': event.event_id,
          [SIGNATURE_HEADER]: signature(event.secret, t, event.body),
        },
        body: event.body,
        // A redirect is not a delivery: the receiver's address is the one registered.
        redirect: 'manual',
        signal: abort.signal,
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status < 200 || response.status > 299) error = `answered ${response.status}`;
    } catch (failure) {
      error = abort.signal.aborted
        ? `no answer within ${this.timeoutMs} ms`
        : `could not be reached (${(failure as Error).message})`;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
    const now = Date.now();
    if (error !== null && this.stopped) {
      // Cut short by the instance stopping: not the receiver's fault, sent again by the next sender.
      await this.finish(event.id, claim, {});
      return;
    }
    if (error === null) {
      this.outcome.delivered();
      await this.finish(event.id, claim, { done_at: now, delivered: 1, last_error: null });
      return;
    }
    this.outcome.failed();
    const attempts = event.attempts + 1;
    if (now - Number(event.created_at) >= this.retryForMs) {
      this.warn(`Webhooks: gave up change ${event.event_id} after ${attempts} tries: the receiver ${error}`);
      await this.finish(event.id, claim, { done_at: now, attempts, last_error: error });
      return;
    }
    if (attempts === 1) this.log(`Webhooks: change ${event.event_id} is tried again: the receiver ${error}`);
    await this.finish(event.id, claim, {
      attempts,
      last_error: error,
      next_at: now + backoff(attempts, this.backoffMs, this.maxBackoffMs),
    });
  }

  /** Records a try's outcome, only while this sender still holds the change. */
  private async finish(id: number, claim: string, fields: Row): Promise<void> {
    try {
      await this.db
        .updateTable('webhook_events')
        .set({ ...fields, claimed_until: null, claim: null })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .execute();
    } catch (failure) {
      // The hold runs out and the change is sent again: at least once, never lost.
      this.warn(`Webhooks: could not record a try: ${(failure as Error).message}`);
    }
  }

  /** Stops looking for changes; tries under way are cut short and sent again later. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const abort of this.inFlight) abort.abort();
    await this.running;
  }
}
