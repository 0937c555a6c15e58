// The server's figures for Prometheus: one registry per instance, and small functions that the
// parts of the server call when something happens.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Row } from './records';

/** What the figures read at each scrape from the parts that keep them. */
export interface MetricsSources {
  realtimeSockets(): number;
  /** PostgreSQL only: the pool's connections and the requests waiting for one. */
  pool?: () => { inUse: number; idle: number; waiting: number; max: number };
  /** PostgreSQL only: whether the notifications of new orders are heard. */
  listening?: () => boolean;
}

/** A label for a request that matched no route: the raw address would make a series per URL. */
export const UNMATCHED_ROUTE = '(unmatched)';

const durationBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly fanOut: Histogram;
  private readonly codes: Counter<'result'>;
  private readonly pushes: Counter<'result'>;
  private readonly webhooks: Counter<'result'>;
  private readonly answeredAgain: Counter;
  private readonly listenLosses: Counter;
  private webhooksWaiting: (() => number | Promise<number>) | null = null;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'tavro_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: durationBuckets,
      registers,
    });
    new Gauge({
      name: 'tavro_realtime_sockets',
      help: 'Realtime connections open on this instance.',
      registers,
      collect() {
        this.set(sources.realtimeSockets());
      },
    });
    this.fanOut = new Histogram({
      name: 'tavro_realtime_fanout_seconds',
      help: "Time from a new order's insert to its frames written to this instance's sockets.",
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.listenLosses = new Counter({
      name: 'tavro_realtime_listen_lost_total',
      help: "Times the connection that hears the database's notifications of new orders was lost.",
      registers: sources.listening ? registers : [],
    });
    const { listening, pool } = sources;
    if (listening) {
      new Gauge({
        name: 'tavro_realtime_listening',
        help: "1 while this instance hears the database's notifications of new orders, else 0.",
        registers,
        collect() {
          this.set(listening() ? 1 : 0);
        },
      });
    }
    if (pool) {
      new Gauge({
        name: 'tavro_db_pool_connections',
        help: "The database pool's connections, by state (in_use, idle).",
        labelNames: ['state'],
        registers,
        collect() {
          const now = pool();
          this.set({ state: 'in_use' }, now.inUse);
          this.set({ state: 'idle' }, now.idle);
        },
      });
      new Gauge({
        name: 'tavro_db_pool_max_connections',
        help: 'Most connections the database pool opens.',
        registers,
        collect() {
          this.set(pool().max);
        },
      });
      new Gauge({
        name: 'tavro_db_pool_waiting',
        help: 'Requests waiting for a pooled database connection.',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
    this.codes = new Counter({
      name: 'tavro_codes_total',
      help: 'One-time codes handed to the sender, by result (sent, failed).',
      labelNames: ['result'],
      registers,
    });
    this.pushes = new Counter({
      name: 'tavro_pushes_total',
      help: "Pushes to couriers' devices, by result (sent, failed).",
      labelNames: ['result'],
      registers,
    });
    this.webhooks = new Counter({
      name: 'tavro_webhook_deliveries_total',
      help: "Tries to deliver an order's change to a webhook, by result (delivered, failed).",
      labelNames: ['result'],
      registers,
    });
    const waiting = () => this.webhooksWaiting;
    new Gauge({
      name: 'tavro_webhook_deliveries_waiting',
      help: 'Changes of orders not yet delivered to their webhook.',
      registers,
      async collect() {
        const read = waiting();
        if (!read) return;
        try {
          this.set(await read());
        } catch {
          // The database did not answer: the last figure stays, the rest of the page is served.
        }
      },
    });
    this.answeredAgain = new Counter({
      name: 'tavro_steps_answered_again_total',
      help: 'Courier steps sent again with the same action id, answered with their first answer.',
      registers,
    });
    // Every result shows from the start, at 0, so that a rate over it is defined.
    for (const result of ['sent', 'failed']) {
      this.codes.inc({ result }, 0);
      this.pushes.inc({ result }, 0);
    }
    for (const result of ['delivered', 'failed']) this.webhooks.inc({ result }, 0);
  }

  /** One request answered, with its route's pattern (never the address as sent). */
  requestAnswered(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? UNMATCHED_ROUTE, status: String(status) }, seconds);
  }

  /** A new order's frames were written; its insert time is its `created_at`. */
  fannedOut(row: Row, now = Date.now()): void {
    const created = Date.parse(String(row.created_at));
    if (Number.isFinite(created)) this.fanOut.observe(Math.max(0, now - created) / 1000);
  }

  listenLost(): void {
    this.listenLosses.inc();
  }

  codeSent(): void {
    this.codes.inc({ result: 'sent' });
  }

  codeFailed(): void {
    this.codes.inc({ result: 'failed' });
  }

  /** Pushes FCM accepted (one per device). */
  pushSent(count = 1): void {
    this.pushes.inc({ result: 'sent' }, count);
  }

  /** Pushes FCM refused or that could not be sent (an unregistered token counts too). */
  pushFailed(count = 1): void {
    this.pushes.inc({ result: 'failed' }, count);
  }

  /** A webhook answered 2xx to one delivery. */
  webhookDelivered(): void {
    this.webhooks.inc({ result: 'delivered' });
  }

  /** One try at a webhook failed (not 2xx, no answer in time, unreachable); it is tried again. */
  webhookFailed(): void {
    this.webhooks.inc({ result: 'failed' });
  }

  /** How to count the deliveries still waiting (read at each scrape, e.g. from the database). */
  countWebhooksWaiting(read: () => number | Promise<number>): void {
    this.webhooksWaiting = read;
  }

  /** A step was answered from the answer kept for its action id. */
  stepAnsweredAgain = (): void => {
    this.answeredAgain.inc();
  };

  /** The page a scrape gets. */
  async page(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether a request's Authorization header carries the metrics token (compared in constant time);
 * without a token every request may read the page.
 */
export function mayScrape(token: string | null, authorization: string | undefined): boolean {
  if (token === null) return true;
  const given = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

export const METRICS_REFUSED = 'A valid metrics token is required.';
const answer = (message: string) => JSON.stringify({ success: false, message });

/** A listener of its own that serves only `GET /metrics`; resolves once it listens. */
export async function metricsListener(
  metrics: Metrics,
  token: string | null,
  host: string,
  port: number,
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const json = { 'content-type': 'application/json; charset=utf-8' };
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, json).end(answer('Not found.'));
      return;
    }
    if (!mayScrape(token, request.headers.authorization)) {
      response.writeHead(401, { ...json, 'www-authenticate': 'Bearer' }).end(answer(METRICS_REFUSED));
      return;
    }
    metrics.page().then(
      ({ contentType, body }) =>
        response
          .writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' })
          .end(request.method === 'HEAD' ? undefined : body),
      () => response.writeHead(500, json).end(answer('The metrics could not be read.')),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}
