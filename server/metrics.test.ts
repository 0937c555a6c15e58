// GET /metrics: a page Prometheus reads, served only where the settings allow, whose figures move
// when the things they count happen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEV_ANON_KEY, type RunningServer, type StartOptions } from './index';
import { Metrics } from './metrics';
import { Client, DEMO, freshDatabase, onPostgres, serverProcess, sqlOf, testServer } from './test-support';

/**
 * One sample line after parsing: `tavro_codes_total{result="sent"} 0` becomes that name, `{
 * result: 'sent' }` and 0. Label values keep their backslash escapes as written on the page, and
 * `value` may be infinite or NaN.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);
const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * Anchored at both ends, so stray text fails the whole line. The groups are the name, the text
 * between the braces and the value; a trailing integer timestamp is accepted but not captured. The
 * greedy label part lets a quoted value contain a `}`.
 */
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: -?\\d+)?$`);
/**
 * Takes one pair from the front together with its comma. An escaped character is consumed as a
 * pair, so `\"` inside a value does not end it.
 */
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/;

/** The samples of a page in the Prometheus text format; throws on the first line that breaks it. */
function parse(page: string): Sample[] {
  // Filled as the page is read from top to bottom, which is why a sample standing above its TYPE
  // line is refused.
  const typed = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of page.split('\n')) {
    if (line === '') continue;
    // HELP lines are matched only to be skipped. Another line starting with `#` falls through to
    // the sample pattern and throws, since no name may begin with that character.
    const meta = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        // A family may be declared once, with a known type; a second TYPE line for the same name
        // throws.
        if (!TYPES.has(meta[3]) || typed.has(meta[2])) throw new Error(`bad TYPE line: ${line}`);
        typed.set(meta[2], meta[3]);
      }
      continue;
    }
    const found = SAMPLE.exec(line);
    if (!found) throw new Error(`not a sample: ${line}`);
    const [, name, rawLabels = '', rawValue] = found;
    // The full name is tried first: `tavro_codes_total` is declared with its suffix and must not
    // be cut to `tavro_codes`. The parts of a histogram are declared without theirs, so
    // `tavro_realtime_fanout_seconds_count` is looked up as `tavro_realtime_fanout_seconds`.
    const family = typed.has(name) ? name : name.replace(/_(bucket|sum|count|total|created)$/, '');
    if (!typed.has(family)) throw new Error(`sample before its TYPE: ${line}`);
    const labels: Record<string, string> = {};
    // Labels are eaten from the front: `method="GET",route="/a"` loses `method="GET",` in the
    // first pass and the remainder in the second. Each match takes at least a name and its quotes,
    // so the loop ends.
    let rest = rawLabels;
    while (rest !== '') {
      const label = LABEL.exec(rest);
      if (!label) throw new Error(`bad labels: ${line}`);
      labels[label[1]] = label[2];
      rest = rest.slice(label[0].length);
    }
    // Read as Prometheus reads it: Inf and NaN in any case.
    const special = { '+inf': Infinity, inf: Infinity, '-inf': -Infinity, nan: Number.NaN };
    const value = special[rawValue.toLowerCase() as keyof typeof special] ?? Number(rawValue);
    // `Number` turns unreadable text into NaN as well, so only a value spelled as NaN may keep it.
    if (Number.isNaN(value) && rawValue.toLowerCase() !== 'nan') throw new Error(`bad value: ${line}`);
    samples.push({ name, labels, value });
  }
  return samples;
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when none. */
function figure(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels not asked for are ignored, so a loose query can match several series.
  const matching = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value),
  );
  // Throwing here keeps a test from passing on whichever series came first. An absent series gives
  // undefined, not 0, so a check against 0 also proves that the series is on the page.
  if (matching.length > 1) throw new Error(`${matching.length} samples of ${name} ${JSON.stringify(labels)}`);
  return matching[0]?.value;
}

/**
 * Holds the server that the hook below closes. There is one slot, so a test calls `start` at most
 * once; another server has to be closed by the test itself.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = null;
});

async function start(options: StartOptions = {}): Promise<RunningServer> {
  server = await testServer(options);
  return server;
}

/**
 * Also an assertion in itself: callers that drop the result still have the status, the content
 * type and the syntax of every line checked.
 */
async function scrape(url: string, token?: string): Promise<Sample[]> {
  const response = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parse(await response.text());
}

/** Scrapes until `check` holds (figures fed by the database's notifications come a moment later). */
async function eventually(url: string, check: (samples: Sample[]) => boolean): Promise<Sample[]> {
  const until = Date.now() + 5000;
  for (;;) {
    const samples = await scrape(url);
    // When the 5 seconds run out the last samples are returned, not an error. Callers therefore
    // repeat the check with `expect`, which then reports the figure actually seen.
    if (check(samples) || Date.now() > until) return samples;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const accept = { distance_km: 4.2, estimated_pay: 113 };
const TOKEN = 'metrics-token-0123456789';
const production = { env: 'production' as const, anonKey: 'a-key-of-our-own', otpSender: () => {} };

describe('where the page is served', () => {
  // Each row holds the start settings and the requests to try against that one server, as pairs of
  // Authorization header and expected status. An undefined header means that none is sent.
  test.each([
    ['development without settings: on the server port, openly', {}, [[undefined, 200]]],
    [
      'a token: on the server port, for the token only',
      { metrics: { token: TOKEN } },
      [
        [undefined, 401],
        ['Bearer not-the-token-at-all', 401],
        [`Basic ${TOKEN}`, 401],
        [`Bearer ${TOKEN}`, 200],
      ],
    ],
    [
      'production with a token',
      { ...production, metrics: { token: TOKEN } },
      [
        [undefined, 401],
        [`Bearer ${TOKEN}`, 200],
      ],
    ],
  ] as [string, StartOptions, [string | undefined, number][]][])('%s', async (_name, options, cases) => {
    const running = await start(options);
    expect(running.metricsUrl).toBe(`${running.url}/metrics`);
    for (const [authorization, status] of cases) {
      const response = await fetch(`${running.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      // The header is part of both sides so that a failure names the case it belongs to.
      expect({ authorization, status: response.status }).toEqual({ authorization, status });
      if (status === 401) {
        expect(response.headers.get('www-authenticate')).toBe('Bearer');
        expect(await response.json()).toEqual({
          success: false,
          message: 'A valid metrics token is required.',
        });
      } else {
        parse(await response.text());
      }
    }
  });

  test.each([
    ['development', {}],
    ['production', production],
  ] as [string, StartOptions][])('%s with a port: only on a listener of its own', async (_name, options) => {
    // Port 0 lets the system choose a free port, so `metricsUrl` is how the test learns where the
    // page went.
    const running = await start({ ...options, metrics: { port: 0 } });
    expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
    const url = running.metricsUrl ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(url).port).not.toBe(String(running.port));
    await scrape(url);
    // A path of the main API gets 404 here, which shows that the second listener does not pass
    // requests on to it.
    expect((await fetch(url.replace('/metrics', '/api/jobs'))).status).toBe(404);
  });

  test('a port and a token: the listener of its own asks for the token', async () => {
    // The two settings combine: the port decides where the page is served, the token who may read
    // it.
    const running = await start({ metrics: { port: 0, token: TOKEN } });
    expect((await fetch(running.metricsUrl ?? '')).status).toBe(401);
    await scrape(running.metricsUrl ?? '', TOKEN);
  });

  test('production without a port or a token serves no metrics and says so at start', async () => {
    const lines: string[] = [];
    const running = await start({ ...production, log: (line) => lines.push(line) });
    expect(running.metricsUrl).toBeNull();
    expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
    expect(lines.join('\n')).toContain(
      'Metrics are not served: set TAVRO_METRICS_PORT or TAVRO_METRICS_TOKEN',
    );
  });

  test('a metrics port already taken stops the start', async () => {
    const first = await start({ metrics: { port: 0 } });
    const taken = Number(new URL(first.metricsUrl ?? '').port);
    // Started with `testServer` directly, so `server` still refers to the first one and the hook
    // closes that.
    await expect(testServer({ metrics: { port: taken } })).rejects.toThrow(/EADDRINUSE/);
  });
});

test('the production start takes the port, address and token from the environment', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-metrics-'));
  // PostgreSQL runs get a database of their own; otherwise the file lies in the temporary
  // directory and goes with it.
  const db = onPostgres ? await freshDatabase() : join(dir, 'tavro.db');
  // The server runs as a separate process, so its output is the test's way to learn the port
  // picked for `TAVRO_METRICS_PORT` 0.
  const started = await serverProcess(db, join(dir, 'media'), {
    env: {
      NODE_ENV: 'production',
      TAVRO_DEV_OTP: '',
      TAVRO_REALTIME_ANON_KEY: 'a-key-of-our-own',
      TAVRO_SMS_URL: 'http://127.0.0.1:9/sms',
      TAVRO_DRAIN_MS: '0',
      TAVRO_METRICS_PORT: '0',
      TAVRO_METRICS_HOST: '127.0.0.1',
      TAVRO_METRICS_TOKEN: TOKEN,
    },
  });
  try {
    const until = Date.now() + 5000;
    let url: string | undefined;
    // Polls the output until the address is printed. If it never is, `url` stays undefined and the
    // match below fails.
    while (!url && Date.now() < until) {
      url = /Metrics served on (http:\/\/\S+?\/metrics)/.exec(started.output())?.[1];
      if (!url) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await fetch(url ?? '')).status).toBe(401);
    await scrape(url ?? '', TOKEN);
    expect((await fetch(`${started.url}/metrics`)).status).toBe(404);
    expect(started.output()).not.toContain(TOKEN);
  } finally {
    started.child.kill('SIGTERM');
    // The exit is awaited before the directory is removed, because the process keeps its media,
    // and on SQLite its database, in there.
    await started.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

describe('the figures move when things happen', () => {
  test('requests by route pattern and status, codes, realtime sockets, fan-out and steps answered again', async () => {
    const running = await start();
    const url = running.metricsUrl ?? '';
    const before = await scrape(url);
    // The series exists before any code is sent because the constructor of `Metrics` adds 0 to
    // each result; without that this would read undefined.
    expect(figure(before, 'tavro_codes_total', { result: 'sent' })).toBe(0);
    expect(figure(before, 'tavro_realtime_sockets')).toBe(0);

    const ravi = new Client(running);
    const raviId = (await ravi.signIn(DEMO)).driver.id;
    // No such job exists, yet the route matches, so this 404 is counted under the route's pattern.
    // The next request matches no route and goes under `(unmatched)`.
    expect((await ravi.post('/api/jobs/987654/accept', { driver_id: raviId, ...accept })).status).toBe(404);
    expect((await ravi.get('/nowhere/55555?x=1')).status).toBe(404);

    const socket = new WebSocket(
      `${running.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=2.0.0`,
    );
    // Waiting for `open` makes sure the socket is connected before the order is created; a failed
    // connection rejects instead of hanging.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const job = await running.createDevOrder('job', 'Bangalore');
    const accepted = await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: raviId, ...accept });
    const tripId = accepted.body.trip.id;
    const step = { status: 'in_transit', action_id: 'pickup-1' };
    const first = await ravi.patch(`/api/trips/${tripId}`, step);
    // The same `action_id` again: the reply has to equal the first one, and this is the request
    // that raises the answered-again counter.
    expect((await ravi.patch(`/api/trips/${tripId}`, step)).body).toEqual(first.body);
    // A step without an action id is handled as it comes, and is not counted.
    await ravi.patch(`/api/trips/${tripId}`, { status: 'in_transit' });

    // The fan-out is recorded after the order's frames are written, possibly later than the
    // replies above, so the page is polled until its count is 1.
    const after = await eventually(url, (s) => figure(s, 'tavro_realtime_fanout_seconds_count') === 1);
    expect(figure(after, 'tavro_codes_total', { result: 'sent' })).toBe(1);
    expect(figure(after, 'tavro_codes_total', { result: 'failed' })).toBe(0);
    expect(figure(after, 'tavro_realtime_sockets')).toBe(1);
    expect(figure(after, 'tavro_realtime_fanout_seconds_count')).toBe(1);
    // With a count of 1, the sum is the delay of that single order, in seconds.
    expect(figure(after, 'tavro_realtime_fanout_seconds_sum')).toBeLessThan(5);
    expect(figure(after, 'tavro_steps_answered_again_total')).toBe(1);

    // A histogram's `_count` series is the number of requests observed. Method, route and status
    // together select one series, as `figure` requires.
    const count = (route: string, status: string, method = 'POST') =>
      figure(after, 'tavro_http_request_duration_seconds_count', { method, route, status });
    expect(count('/api/jobs/:id/accept', '404')).toBe(1);
    expect(count('/api/jobs/:id/accept', '200')).toBe(1);
    expect(count('/api/auth/send-otp', '200')).toBe(1);
    // The three are the first step, its repeat and the one without an action id. A repeat is still
    // a request, so it counts here as well as in the answered-again figure.
    expect(count('/api/trips/:id', '200', 'PATCH')).toBe(3);
    expect(count('(unmatched)', '404', 'GET')).toBe(1);
    // The address as sent never becomes a label: ids and query strings would make a series each.
    const routes = after.filter((s) => s.name.startsWith('tavro_http_')).map((s) => s.labels.route);
    // Three digits in a row would betray an id such as 987654 or 55555; status codes are not
    // caught, as only the `route` label is examined.
    expect(routes.filter((route) => /\d{3,}|\?|nowhere/.test(route ?? ''))).toEqual([]);

    socket.close();
    await eventually(url, (s) => figure(s, 'tavro_realtime_sockets') === 0);
    expect(figure(await scrape(url), 'tavro_realtime_sockets')).toBe(0);
  });

  test('a code the sender could not send counts as failed', async () => {
    const running = await start({
      devOtp: null,
      otpSender: () => {
        throw new Error('provider down');
      },
    });
    // The sender's exception reaches the client as a 502, and the attempt is counted under
    // `failed` alone.
    expect((await new Client(running).post('/api/auth/send-otp', { phone: DEMO })).status).toBe(502);
    const samples = await scrape(running.metricsUrl ?? '');
    expect(figure(samples, 'tavro_codes_total', { result: 'failed' })).toBe(1);
    expect(figure(samples, 'tavro_codes_total', { result: 'sent' })).toBe(0);
  });

  test(`the database's pool and LISTEN state (${onPostgres ? 'PostgreSQL' : 'SQLite: none'})`, async () => {
    const running = await start({ poolSize: 4 });
    const samples = await scrape(running.metricsUrl ?? '');
    // The pool and listening gauges are created only when their sources are given, and the lost
    // counter is then left out of the registry, so these series are absent rather than 0.
    if (!onPostgres) {
      expect(samples.filter((s) => /^tavro_(db_pool|realtime_listen)/.test(s.name))).toEqual([]);
      return;
    }
    expect(figure(samples, 'tavro_realtime_listening')).toBe(1);
    expect(figure(samples, 'tavro_realtime_listen_lost_total')).toBe(0);
    expect(figure(samples, 'tavro_db_pool_max_connections')).toBe(4);
    expect(figure(samples, 'tavro_db_pool_waiting')).toBe(0);
    expect(figure(samples, 'tavro_db_pool_connections', { state: 'in_use' })).toBe(0);

    // Connections held by a slow request count as in use, and those queued behind a full pool as waiting.
    const hold = (count: number) =>
      Array.from({ length: count }, () =>
        running.db.transaction().execute(async (tx) => {
          // Sleeping inside the transaction pins its connection for 0.8 seconds, well over the 50
          // ms between two scrapes.
          await tx.selectNoFrom((eb) => eb.fn('pg_sleep', [eb.val(0.8)]).as('slept')).execute();
        }),
      );
    const held = hold(4);
    const full = await eventually(
      running.metricsUrl ?? '',
      (s) => figure(s, 'tavro_db_pool_connections', { state: 'in_use' }) === 4,
    );
    expect(figure(full, 'tavro_db_pool_connections', { state: 'in_use' })).toBe(4);
    // Six transactions now compete for four connections: 4 in use, 0 idle, 2 waiting. They are
    // added while the first four still sleep.
    held.push(...hold(2));
    const busy = await eventually(running.metricsUrl ?? '', (s) => figure(s, 'tavro_db_pool_waiting') === 2);
    expect(figure(busy, 'tavro_db_pool_waiting')).toBe(2);
    expect(figure(busy, 'tavro_db_pool_connections', { state: 'idle' })).toBe(0);
    await Promise.all(held);
    // A connection goes back to the pool a moment after its transaction ends.
    const calm = await eventually(
      running.metricsUrl ?? '',
      (s) => figure(s, 'tavro_db_pool_connections', { state: 'in_use' }) === 0,
    );
    expect(figure(calm, 'tavro_db_pool_waiting')).toBe(0);
    expect(figure(calm, 'tavro_db_pool_connections', { state: 'in_use' })).toBe(0);

    // The listening connection cut by the database: counted as lost, then listening again.
    await sqlOf(running).run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'tavro-listen %' AND datname = current_database()",
    );
    // Both conditions must hold in one scrape: `listening` alone could still be the 1 from before
    // the cut.
    const back = await eventually(
      running.metricsUrl ?? '',
      (s) =>
        figure(s, 'tavro_realtime_listen_lost_total') === 1 && figure(s, 'tavro_realtime_listening') === 1,
    );
    expect(figure(back, 'tavro_realtime_listen_lost_total')).toBe(1);
    expect(figure(back, 'tavro_realtime_listening')).toBe(1);
  });
});

describe('figures the push and webhook senders report', () => {
  test('pushes and webhook deliveries counted; waiting read at each scrape, the last kept when unreadable', async () => {
    // No server is needed: the figures are driven through the methods of `Metrics`. Leaving out
    // `pool` and `listening` mimics a database without them.
    const metrics = new Metrics({ realtimeSockets: () => 0 });
    const figures = async () => parse((await metrics.page()).body);
    metrics.pushSent(3);
    metrics.pushFailed();
    metrics.webhookDelivered();
    metrics.webhookFailed();
    metrics.webhookFailed();
    // The callback reads this variable at each scrape, so assigning to it changes the next page;
    // an Error makes the read fail.
    let waiting: number | Error = 7;
    metrics.countWebhooksWaiting(async () => {
      if (waiting instanceof Error) throw waiting;
      return waiting;
    });
    const samples = await figures();
    expect(figure(samples, 'tavro_pushes_total', { result: 'sent' })).toBe(3);
    expect(figure(samples, 'tavro_pushes_total', { result: 'failed' })).toBe(1);
    expect(figure(samples, 'tavro_webhook_deliveries_total', { result: 'delivered' })).toBe(1);
    expect(figure(samples, 'tavro_webhook_deliveries_total', { result: 'failed' })).toBe(2);
    expect(figure(samples, 'tavro_webhook_deliveries_waiting')).toBe(7);
    waiting = 2;
    expect(figure(await figures(), 'tavro_webhook_deliveries_waiting')).toBe(2);
    // The gauge's `collect` swallows the failure without setting anything, so the page is still
    // served and shows the 2 from the scrape before.
    waiting = new Error('database down');
    expect(figure(await figures(), 'tavro_webhook_deliveries_waiting')).toBe(2);
  });
});
