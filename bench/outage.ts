// The reference server through faults of its PostgreSQL database: two instances on one database
// of a throwaway cluster, 500 realtime sockets spread over both (in a process of their own), an
// order dispatched every 100 ms through each instance in turn, couriers reading their lists and
// registering devices meanwhile. Then the database is stopped for 10 s and started again; one
// instance's listening connection is ended by the database; the orders table is locked for 15 s.
// Loopback only; prints figures, asserts nothing.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { DEV_ANON_KEY } from '../server/config';
import { type PgCluster, startPgCluster } from '../server/pg-cluster';
import { now, percentile, sleep } from './serverShared';

/**
 * Sockets go to the instances by index modulo the number of instances, so with two instances each
 * gets 250.
 */
const socketsInAll = 500;
/**
 * The two instances take turns, so each one gets a dispatch every 200 ms.
 */
const dispatchEveryMs = 100;
const readsPerSecond = 20; // per instance
const writesPerSecond = 2; // per instance
const healthEveryMs = 200;
/**
 * Handed to both servers through their environment and reused for the printed target: 2000 ms plus
 * 1 s gives 3000 ms.
 */
const statementTimeoutMs = 2000;
const poolSize = 10;
/**
 * The lock lasts 7.5 times the statement time-out, so a statement blocked on the table cannot wait
 * out the lock within that limit.
 */
const phases = { warmMs: 3000, outageMs: 10_000, afterOutageMs: 5000, afterEndedMs: 5000, lockMs: 15_000 };
/**
 * Pause between stopping the load and counting, for answers and alerts still on their way.
 */
const settleMs = 3000;
/**
 * Longer than the 15 s lock, so a request that waits out the whole lock is recorded with its real
 * duration and not as unanswered.
 */
const requestTimeoutMs = 30_000;
const devOtp = '246810';
const demoPhone = '9876543210';

// ---- the sockets' process -----------------------------------------------------------------------

type ToSockets = { type: 'open'; urls: string[]; count: number } | { type: 'report' };
/**
 * What the sockets saw of one order. Sockets that never heard of it are in neither count, so the
 * number that missed it is the joined sockets less `once` and `more`.
 */
interface OrderHeard {
  /** Sockets told of the order exactly once, and more than once. */
  once: number;
  more: number;
  /** Per instance: when its first socket was told. */
  first: (number | null)[];
}
type FromSockets =
  { type: 'opened'; joined: number } | { type: 'report'; orders: Record<string, OrderHeard>; open: number };

/**
 * Answers two messages from the parent, in this order: `open` connects the sockets and replies
 * with how many joined, `report` sends the tallies and ends the process. The parent compares the
 * times in `first` with its own, so `now()` must read a clock that both processes share.
 */
async function socketsProcess() {
  const sockets: { socket: WebSocket; instance: number; heard: Map<string, number> }[] = [];
  const first = new Map<string, (number | null)[]>();
  let urlCount = 0;
  const send = (message: FromSockets) => process.send?.(message);
  process.on('message', async (message: ToSockets) => {
    if (message.type === 'open') {
      urlCount = message.urls.length;
      // Each promise resolves to true or false and none rejects, so one failed socket does not
      // stop the others from being counted.
      const joined = await Promise.all(
        Array.from({ length: message.count }, (_, i) => {
          const instance = i % urlCount;
          const url = `${message.urls[instance].replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=1.0.0`;
          const socket = new WebSocket(url);
          const entry = { socket, instance, heard: new Map<string, number>() };
          sockets.push(entry);
          return new Promise<boolean>((resolve) => {
            // The listener stays on after the join: an `error` event without one would throw and
            // end the process. By then `resolve` has no effect, and a lost socket shows only in
            // the final open count.
            socket.on('error', () => resolve(false));
            socket.on('message', (data) => {
              const frame = JSON.parse(data.toString());
              // Heartbeats are sent with refs such as `hb1`, so their replies are not taken for
              // the answer to the join.
              if (frame.event === 'phx_reply' && frame.ref === 'join')
                resolve(frame.payload?.status === 'ok');
              if (frame.event !== 'postgres_changes') return;
              // The table is part of the key because ids may coincide between tables: `jobs:7` and
              // `delivery:7` are two orders.
              const key = `${frame.payload.data.table}:${frame.payload.data.record.id}`;
              entry.heard.set(key, (entry.heard.get(key) ?? 0) + 1);
              const times = first.get(key) ?? Array.from({ length: urlCount }, () => null);
              // `??=` keeps the earliest time; later sockets of the same instance leave it as it
              // is.
              times[instance] ??= now();
              first.set(key, times);
            });
            socket.on('open', () => {
              const bindings = ['jobs', 'delivery'].map((table) => ({
                event: 'INSERT',
                schema: 'public',
                table,
              }));
              socket.send(
                JSON.stringify({
                  topic: `realtime:rider-orders-${i + 1}`,
                  event: 'phx_join',
                  payload: { config: { postgres_changes: bindings } },
                  ref: 'join',
                  join_ref: 'join',
                }),
              );
              // The app's client beats every 25 s; the server closes a socket silent for 60 s.
              let beat = 0;
              // The timer is not cleared when its socket closes, hence the check of the state
              // before sending. `unref` keeps it from holding the process open after the report.
              setInterval(() => {
                if (socket.readyState === WebSocket.OPEN) {
                  socket.send(
                    JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: `hb${++beat}` }),
                  );
                }
              }, 20_000).unref();
            });
          });
        }),
      );
      send({ type: 'opened', joined: joined.filter(Boolean).length });
    } else if (message.type === 'report') {
      // A plain object, not the `Map` itself, because the channel between the processes carries
      // JSON by default and a `Map` would arrive empty.
      const orders: Record<string, OrderHeard> = {};
      for (const [key, times] of first) {
        let once = 0;
        let more = 0;
        for (const { heard } of sockets) {
          const n = heard.get(key) ?? 0;
          if (n === 1) once += 1;
          else if (n > 1) more += 1;
        }
        orders[key] = { once, more, first: times };
      }
      // Has to be counted before the loop below terminates the sockets.
      const open = sockets.filter(({ socket }) => socket.readyState === WebSocket.OPEN).length;
      for (const { socket } of sockets) socket.terminate();
      // Disconnecting waits for the send callback, so that the report has gone out before the
      // channel closes.
      process.send?.({ type: 'report', orders, open } satisfies FromSockets, undefined, {}, () =>
        process.disconnect(),
      );
    }
  });
}

// ---- the benchmark ----------------------------------------------------------------------------

interface Instance {
  url: string;
  pid: number;
  child: ChildProcess;
  /**
   * Complete lines of standard output so far; the figures at the end are partly counted from them.
   */
  lines: string[];
}

/**
 * One finished request. `start` decides which phase it belongs to, and `status` 0 means that no
 * answer came.
 */
interface Done {
  kind: 'dispatch' | 'read' | 'write' | 'health';
  instance: number;
  start: number;
  ms: number;
  status: number;
  body?: { job?: { id: number }; delivery?: { id: number }; failing?: string[] };
}

/**
 * Starts a server and resolves once it prints its address. Port 0 lets the system choose a free
 * port, so that line is the only source of the URL. If the process exits first, the promise
 * rejects; an exit after that point changes nothing here.
 */
async function startInstance(db: string, dir: string, n: number): Promise<Instance> {
  const logFile = createWriteStream(join(dir, `instance-${n}.log`));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      TAVRO_DB: db,
      TAVRO_DB_POOL_SIZE: String(poolSize),
      TAVRO_DB_STATEMENT_TIMEOUT_MS: String(statementTimeoutMs),
      TAVRO_MEDIA_DIR: join(dir, `media-${n}`),
      TAVRO_DEV_OTP: devOtp,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      logFile.write(chunk);
      const parts = (rest + chunk.toString()).split('\n');
      // A chunk can end in the middle of a line. From `a` newline `b`, the line `a` is handled now
      // and `b` is kept to be joined with the next chunk.
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const found = /listening on (http:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]);
      }
    });
    // Standard error has to be read even though nothing looks at it here: a full pipe could block
    // the server.
    child.stderr?.on('data', (chunk: Buffer) => logFile.write(chunk));
    child.once('exit', (code) => reject(new Error(`instance ${n} ended (${code}); see ${dir}`)));
  });
  return { url, pid: child.pid ?? 0, child, lines };
}

/**
 * Sends one request and records it when it has finished, so `done` is in order of completion, not
 * of start. Failures become status 0 and never reject, which lets the timers call this without
 * awaiting it.
 */
async function request(
  done: Done[],
  kind: Done['kind'],
  instance: Instance,
  index: number,
  path: string,
  init: RequestInit = {},
): Promise<Done> {
  const start = now();
  let status = 0;
  let body: Done['body'];
  try {
    const reply = await fetch(`${instance.url}${path}`, {
      ...init,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    status = reply.status;
    // A body that is not JSON leaves `body` undefined but keeps the status. The measured time
    // includes reading the body.
    body = await reply.json().catch(() => undefined);
  } catch {
    status = 0; // no answer (refused, reset or timed out)
  }
  const entry: Done = { kind, instance: index, start, ms: now() - start, status, body };
  done.push(entry);
  return entry;
}

/**
 * Signs the demo courier in with the fixed code that `startInstance` gave the servers. These
 * requests bypass `request`, so they are not part of the figures.
 */
async function signIn(instance: Instance): Promise<{ cookie: string; driverId: number }> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${instance.url}/api/auth/send-otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone: demoPhone }),
  });
  const reply = await fetch(`${instance.url}/api/auth/verify-otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone: demoPhone, otp: devOtp }),
  });
  // Keeps only the name and value: `sid=abc; Path=/` becomes `sid=abc`, the form a `Cookie` header
  // needs.
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  const body = (await reply.json()) as { driver?: { id: number } };
  if (!cookie || !body.driver) throw new Error(`sign-in failed: ${reply.status}`);
  return { cookie, driverId: body.driver.id };
}

/**
 * Turns an infinite value into NaN. The minimum or maximum of an empty list is infinite, so a
 * figure without data prints as NaN.
 */
const round = (ms: number) => (Number.isFinite(ms) ? Math.round(ms) : Number.NaN);
/**
 * Counts by status in ascending order: 200, 0, 200 gives `no answer ×1, 200 ×2`.
 */
const statuses = (entries: Done[]) => {
  const counts = new Map<number, number>();
  for (const e of entries) counts.set(e.status, (counts.get(e.status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s === 0 ? 'no answer' : s} ×${n}`)
    .join(', ');
};

/**
 * Starts the cluster, the instances and the sockets, puts them under steady load, and runs the
 * faults one after another with the load still on. Only when the load has stopped does it compare
 * the orders in the tables with what the sockets heard. Whatever was started is declared outside
 * the `try`, so that `finally` can end it after a failure at any step.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-outage-'));
  let cluster: PgCluster | null = null;
  const instances: Instance[] = [];
  let sockets: ChildProcess | null = null;
  const timers: NodeJS.Timeout[] = [];
  try {
    cluster = await startPgCluster();
    const db = await cluster.createDatabase();
    // Rows dated before this moment are left out when the inserted orders are read back.
    const benchStartIso = new Date().toISOString();
    for (let n = 0; n < 2; n += 1) instances.push(await startInstance(db, dir, n));
    // Signed in at the first instance only; the same cookie is then used at both.
    const courier = await signIn(instances[0]);

    // Runs this same file again; the `sockets` argument makes the check at the bottom choose
    // `socketsProcess`.
    sockets = fork(import.meta.filename, ['sockets'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const fromSockets = (type: FromSockets['type']) =>
      new Promise<FromSockets>((resolve) => {
        const on = (message: FromSockets) => {
          if (message.type !== type) return;
          sockets?.off('message', on);
          resolve(message);
        };
        sockets?.on('message', on);
      });
    // The listener is attached before the message is sent, so the reply cannot be missed.
    const opened = fromSockets('opened');
    sockets.send({
      type: 'open',
      urls: instances.map((i) => i.url),
      count: socketsInAll,
    } satisfies ToSockets);
    const { joined } = (await opened) as Extract<FromSockets, { type: 'opened' }>;
    console.log(`${joined} of ${socketsInAll} sockets joined, over ${instances.length} instances`);

    const done: Done[] = [];
    let turn = 0;
    timers.push(
      setInterval(() => {
        // Two instances against a cycle of three kinds: turns 0 to 5 go to instances 0, 1, 0, 1,
        // 0, 1, with deliveries at turns 2 and 5. Both instances thus get both kinds.
        const i = turn % 2;
        const kind = turn % 3 === 2 ? 'delivery' : 'job';
        turn += 1;
        // Not awaited: the pace stays the same when answers are slow, so requests pile up during a
        // fault as they would from independent clients.
        void request(done, 'dispatch', instances[i], i, '/dev/orders', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kind, place: 'Bangalore' }),
        });
      }, dispatchEveryMs),
    );
    instances.forEach((instance, i) => {
      const headers = { cookie: courier.cookie, 'content-type': 'application/json' };
      timers.push(
        setInterval(
          () => void request(done, 'read', instance, i, '/api/jobs', { headers }),
          1000 / readsPerSecond,
        ),
      );
      let token = 0;
      timers.push(
        setInterval(() => {
          // The count modulo 50 makes the tokens repeat after 25 s at two writes a second, so
          // later writes send tokens that were sent before.
          token += 1;
          void request(done, 'write', instance, i, '/api/device-tokens', {
            method: 'POST',
            headers,
            body: JSON.stringify({
              driver_id: courier.driverId,
              fcm_token: `bench-${i}-${token % 50}`,
              platform: 'android',
            }),
          });
        }, 1000 / writesPerSecond),
      );
      timers.push(setInterval(() => void request(done, 'health', instance, i, '/healthz'), healthEveryMs));
    });

    await sleep(phases.warmMs);
    console.log('the database stops');
    // Taken before the stop begins, so the outage measured includes the time for stopping and
    // starting as well as the 10 s between.
    const outageStart = now();
    await cluster.halt();
    await sleep(phases.outageMs);
    await cluster.resume();
    const returned = now();
    console.log(`the database is back after ${round(returned - outageStart)} ms`);
    await sleep(phases.afterOutageMs);

    // Connected only now, because a connection opened earlier would have been cut by the stop.
    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    const ended = now();
    // The listening connection is found by its application name, which has to end in the server's
    // process id. `instances[0]` is printed as instance 1.
    const terminated = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`tavro-listen ${instances[0].pid}`],
    );
    console.log(`instance 1's listening connection ended by the database (${terminated.rowCount} ended)`);
    await sleep(phases.afterEndedMs);

    console.log('the orders table is locked');
    // The lock lives as long as its transaction, so it is taken and released on this one
    // connection. ACCESS EXCLUSIVE conflicts with every other lock mode, so even plain reads of
    // `jobs` wait.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE jobs IN ACCESS EXCLUSIVE MODE');
    const lockStart = now();
    await sleep(phases.lockMs);
    await admin.query('ROLLBACK');
    const lockEnd = now();
    console.log(`the orders table is free again after ${round(lockEnd - lockStart)} ms`);
    // The load must stop before the tables are read, or new orders would be counted as inserted
    // before any socket could hear of them.
    for (const timer of timers) clearInterval(timer);
    await sleep(settleMs);

    const inserted = new Set<string>();
    for (const table of ['jobs', 'delivery']) {
      const rows = await admin.query(`SELECT id FROM ${table} WHERE created_at >= $1`, [benchStartIso]);
      // Same form as the keys built in the sockets' process, so the two sets can be compared
      // directly.
      for (const row of rows.rows) inserted.add(`${table}:${row.id}`);
    }
    await admin.end();
    const reported = fromSockets('report');
    sockets.send({ type: 'report' } satisfies ToSockets);
    const { orders, open } = (await reported) as Extract<FromSockets, { type: 'report' }>;

    // ---- figures ----
    const heard = (key: string) => orders[key] ?? { once: 0, more: 0, first: instances.map(() => null) };
    // Measured against the sockets that joined, not the 500 attempted.
    const everyOnce = [...inserted].filter((key) => heard(key).once === joined && heard(key).more === 0);
    const doubled = [...inserted].filter((key) => heard(key).more > 0).length;
    const unknown = Object.keys(orders).filter((key) => !inserted.has(key)).length;
    // Earliest first alert on an instance at or after `t`, over all orders; infinite if there was
    // none.
    const firstAfter = (t: number, instance: number) =>
      Math.min(
        ...Object.values(orders)
          .map((o) => o.first[instance])
          .filter((at): at is number => at !== null && at >= t),
      );
    // The slower of the instances decides.
    const backMs = Math.max(...instances.map((_, i) => firstAfter(returned, i) - returned));
    const endedBackMs = firstAfter(ended, 0) - ended;

    // Selects by start time, including `from` and excluding `to`. A request begun during the lock
    // counts there even if it was answered after the release.
    const during = (from: number, to: number, kinds?: Done['kind'][]) =>
      done.filter((e) => e.start >= from && e.start < to && (!kinds || kinds.includes(e.kind)));
    const outage = during(outageStart, returned);
    const health = done.filter((e) => e.kind === 'health');
    const firstFailing = (part: string) =>
      health.find((e) => e.start >= outageStart && e.body?.failing?.includes(part));
    // If an instance never answers 200 again, its NaN makes the whole maximum NaN, so the other
    // instance cannot hide it.
    const healthyAgain = Math.max(
      ...instances.map(
        (_, i) =>
          health.find((e) => e.instance === i && e.start >= returned && e.status === 200)?.start ??
          Number.NaN,
      ),
    );
    const dbFail = firstFailing('database');
    const rtFail = firstFailing('realtime');
    const locked = during(lockStart, lockEnd);
    const lockedMs = locked.map((e) => e.ms);
    const p99 = percentile(lockedMs, 99);
    const longest = Math.max(...lockedMs);
    const lostLines = instances.map(
      (i) => i.lines.filter((l) => l.includes("lost the database's notifications")).length,
    );
    // Adds up the numbers in matching log lines, the rest counting as 0: lines naming 3 and 4
    // orders give 7. The pattern has to follow the server's wording.
    const caughtUp = instances.map((i) =>
      i.lines
        .map((l) => Number(/; (\d+) order\(s\) inserted meanwhile announced/.exec(l)?.[1] ?? 0))
        .reduce((sum, n) => sum + n, 0),
    );
    const backLines = instances.map(
      (i) => i.lines.filter((l) => l.includes('Realtime: listening again')).length,
    );

    console.log('');
    console.log(
      `orders dispatched: ${statuses(done.filter((e) => e.kind === 'dispatch'))}; ${inserted.size} inserted`,
    );
    console.log(`sockets still open at the end: ${open} of ${joined}`);
    console.log(
      `orders at every socket once: ${everyOnce.length} of ${inserted.size}; told twice somewhere: ${doubled}; told but not inserted: ${unknown}`,
    );
    console.log(`during the outage: ${statuses(outage)} (every request)`);
    console.log(
      `/healthz: 503 naming the database ${dbFail ? round(dbFail.start - outageStart) : '–'} ms into the outage, naming realtime ${rtFail ? round(rtFail.start - outageStart) : '–'} ms into it; 200 again ${round(healthyAgain - returned)} ms after the return; slowest answer ${round(Math.max(...health.map((e) => e.ms)))} ms`,
    );
    console.log(
      `listening connections lost/back per instance: ${lostLines.join('/')} lost, ${backLines.join('/')} back; orders read back from the tables on the returns: ${caughtUp.join('/')}`,
    );
    console.log(
      `alerts on instance 1 back ${round(endedBackMs)} ms after its listening connection was ended`,
    );
    const named = {
      read: 'list reads',
      write: 'device-token writes',
      dispatch: 'dispatches',
      health: '/healthz',
    };
    for (const kind of ['read', 'write', 'dispatch', 'health'] as const) {
      const some = during(lockStart, lockEnd, [kind]);
      const ms = some.map((e) => e.ms);
      console.log(
        `locked table, ${named[kind]}: ${statuses(some)}; p50 ${round(percentile(ms, 50))} ms, p99 ${round(percentile(ms, 99))} ms, longest ${round(Math.max(...ms))} ms`,
      );
    }
    console.log(
      `targets: alerts back within 2000 ms; every order at every socket exactly once; no request longer than ${statementTimeoutMs + 1000} ms (statement time-out ${statementTimeoutMs} ms + 1 s)`,
    );
    console.log(
      `outage: alerts back ${round(backMs)} ms after the database returned, ${everyOnce.length} of ${inserted.size} orders reached every socket once; locked table: p99 ${round(p99)} ms, longest wait ${round(longest)} ms`,
    );
  } finally {
    // Needed for a failure midway; after a normal run the timers are already cleared and this does
    // nothing.
    for (const timer of timers) clearInterval(timer);
    sockets?.kill();
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(
      instances.map(
        (instance) =>
          new Promise<void>((resolve) => {
            if (instance.child.exitCode !== null) resolve();
            else instance.child.once('exit', () => resolve());
            // An instance still running 15 s after SIGTERM is killed, so the clean-up cannot hang
            // on it.
            setTimeout(() => {
              instance.child.kill('SIGKILL');
              resolve();
            }, 15_000).unref();
          }),
      ),
    );
    // The database stops after the wait for the servers that use it, and the directory with their
    // logs and media goes last.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'sockets') {
  void socketsProcess();
} else {
  // The explicit exit ends the process even if some handle is still open; a failure gives exit
  // code 1.
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
