// Measures the reference server under one load, first as one instance on a SQLite file, then as two
// instances sharing one database of a throwaway PostgreSQL cluster: 500 realtime sockets subscribed
// as the app subscribes, 200 couriers reading their lists and working trips as the app does, and
// 50 orders dispatched (alternately on each instance), each raced for by four couriers at once
// through different instances. Every instance and every share of the load has a process of its
// own, so that the load's own work does not queue in front of a server's. Loopback only; prints
// figures, asserts nothing.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DEV_ANON_KEY } from '../server/config';
import { type PgCluster, startPgCluster } from '../server/pg-cluster';
import {
  type CourierPlan,
  type FromInstance,
  type FromLoad,
  type InstanceOptions,
  type LoadReport,
  now,
  type OrderTable,
  orderKey,
  percentile,
  sleep,
  type ToInstance,
  type ToLoad,
} from './serverShared';

/**
 * Courier numbers run from 0 to 199 and tie three things together: the phone number, the order
 * raced for and the load process. The count must stay a multiple of `orders`, because
 * `racersPerOrder` is used as a whole number when race groups are cut: 200 / 50 gives 4.
 */
const couriers = 200;
/**
 * Counts the couriers' own sockets too, so it must not fall below `couriers`; the 300 left over
 * are opened as extra sockets. It is also the number of frames expected for each dispatched order.
 */
const socketsInAll = 500;
const orders = 50;
const racersPerOrder = couriers / orders;
const loadProcesses = 4;
/** The demo's service cities, in turn: each order is reloaded for by its own city's couriers. */
const cities = ['Bangalore', 'Hyderabad', 'Chennai'];
/**
 * Used for the order and for the couriers who race for it, so the two agree on the city: order 4
 * and couriers 16 to 19 all get Hyderabad (4 % 3 = 1).
 */
const cityOf = (j: number) => cities[j % cities.length];
/** Every third order of a city is a delivery, the others pickup jobs. */
const kindOf = (j: number) => (Math.floor(j / cities.length) % 3 === 2 ? 'delivery' : 'job');
/** One new order this often: each makes its city's apps (some 70) reload their feeds. */
const dispatchEveryMs = 400;
/** After the app's start, before the first order. */
const warmUpMs = 3000;
/** After the last order: its frames and its winner's trip. */
const settleMs = 2500;
const startTimeoutMs = 60_000;
/**
 * Added to `startTimeoutMs` when waiting for a report, since that wait begins before the load
 * starts: 120 s has to cover the warm-up, about 20 s of dispatching, the settling time and the
 * load's closing work.
 */
const reportTimeoutMs = 60_000;
const devOtp = '246810';
/**
 * Only printed beside the measured figures; missing a target changes neither the run nor its exit.
 */
const targets = { ratio: 1.5, fanoutMs: 100 };

const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-server-'));
/**
 * Holds the processes still running. Each takes itself out on exit, so what remains when the
 * program ends is what has to be killed.
 */
const children = new Set<ChildProcess>();

function spawn(file: string, args: string[] = [], cwd?: string): ChildProcess {
  // `file` is found beside this module whatever `cwd` is. The `ipc` channel carries all the
  // messages, while the child's output goes straight to this terminal.
  const child = fork(join(import.meta.dirname, file), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The first message that `pick` accepts, or a refusal once the process ends or time runs out. */
function awaitMessage<M, T>(
  child: ChildProcess,
  pick: (message: M) => T | undefined,
  what: string,
  ms: number,
) {
  // Messages for which `pick` gives undefined are passed over, not consumed, so several waits can
  // listen to one child at the same time. Call this before sending the message that causes the
  // answer, and while the child still runs, since an exit that has already happened is not
  // reported again.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
    const onMessage = (message: M) => {
      const value = pick(message);
      if (value !== undefined) done(null, value);
    };
    const onExit = (code: number | null) => done(new Error(`${what}: the process ended (${code})`));
    function done(error: Error | null, value?: T) {
      // Whichever of message, exit or timeout comes first settles the promise and removes the
      // other two. Otherwise the timer would hold the program open and listeners would pile up on
      // a child that is asked hundreds of times.
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value as T);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Instance {
  url: string;
  /**
   * Sends one message and resolves with the answer carrying the same `ref`. It rejects when the
   * instance answers with an error or with a type other than the one asked for.
   */
  ask<T extends FromInstance['type']>(
    message: ToInstance,
    type: T,
  ): Promise<Extract<FromInstance, { type: T }>>;
  child: ChildProcess;
}

/**
 * Shared by all instances and both phases, so no two requests carry the same number. Dispatches
 * are sent without waiting for the previous one, and an instance may have several open at once.
 */
let refs = 0;

async function startInstance(options: InstanceOptions, name: string): Promise<Instance> {
  // In the temporary folder: whatever a server writes beside its database goes with it.
  const child = spawn('serverInstance.ts', [JSON.stringify(options)], dir);
  const started = await awaitMessage(
    child,
    (m: FromInstance) => (m.type === 'ready' || m.type === 'failed' ? m : undefined),
    `${name} start`,
    startTimeoutMs,
  );
  if (started.type === 'failed') {
    child.kill();
    throw new Error(started.message);
  }
  return {
    url: started.type === 'ready' ? started.url : '',
    child,
    ask(message, type) {
      const ref = message.ref;
      // The listener is in place before `child.send`, so a quick answer cannot slip past. Matching
      // is by `ref` alone; the type is checked afterwards, so a wrong answer fails at once and
      // does not run into the timeout.
      const answer = awaitMessage(
        child,
        (m: FromInstance) => ('ref' in m && m.ref === ref ? m : undefined),
        `${name} ${message.type}`,
        startTimeoutMs,
      ).then((m) => {
        if (m.type === 'error') throw new Error(`${name} ${message.type}: ${m.message}`);
        if (m.type !== type) throw new Error(`${name} ${message.type}: answered ${m.type}`);
        return m as Extract<FromInstance, { type: typeof type }>;
      });
      child.send(message);
      return answer;
    },
  };
}

interface Order {
  table: OrderTable;
  id: number;
  /**
   * Reported by the instance and later subtracted from arrival times reported by the load
   * processes, so both sides must read the same clock.
   */
  insertAt: number;
  /**
   * Index of the load process that holds this order's racers; the `finish` message uses it to give
   * each process its own orders.
   */
  load: number;
}

interface PhaseFigures {
  p99: number;
  fanoutP99: number;
  lost: number;
  withoutOneWinner: number;
  lines: string[];
}

/**
 * One decimal below 10, whole numbers from there on: 3.14 prints as 3.1 and 12.4 as 12. A
 * percentile that comes out as NaN prints as a dash.
 */
const ms = (value: number) =>
  Number.isNaN(value) ? '–' : value < 10 ? value.toFixed(1) : String(Math.round(value));
const stats = (values: number[]) =>
  values.length === 0 ? 'none' : `p50 ${ms(percentile(values, 50))} ms, p99 ${ms(percentile(values, 99))} ms`;

async function runPhase(
  name: string,
  instanceOptions: InstanceOptions[],
  checkFirst: () => Promise<void> = async () => {},
): Promise<PhaseFigures> {
  const phaseStart = now();
  // One after the other: the first makes the schema and the demo data, the next finds them.
  const instances: Instance[] = [];
  for (const [i, options] of instanceOptions.entries()) {
    instances.push(await startInstance(options, `${name} instance ${i + 1}`));
    // Runs between the first and second start, so whatever it finds in the database was put there
    // with only the first instance up. A throw here ends the phase before any load is made.
    if (i === 0) await checkFirst();
  }
  const urls = instances.map((i) => i.url);
  const loads: ChildProcess[] = [];
  try {
    // Courier c races order floor(c / racers); an order's racers share a load process.
    const plans: CourierPlan[][] = Array.from({ length: loadProcesses }, () => []);
    for (let c = 0; c < couriers; c += 1) {
      const phone = `98${String(c).padStart(8, '0')}`;
      // Neighbouring couriers alternate between instances. With two, the racers of order 0
      // (couriers 0 to 3) get their sessions from instances 0, 1, 0 and 1.
      const instance = instances[c % instances.length];
      const { cookie } = await instance.ask({ type: 'session', ref: ++refs, phone }, 'session');
      const order = Math.floor(c / racersPerOrder);
      // The process is chosen by order, not by courier, and must match `load` in the dispatch loop
      // below. Courier 13 belongs to order 3, so it goes to process 3 with the city of order 3.
      // Orders 0 to 49 spread 13, 13, 12, 12, which makes 52, 52, 48 and 48 couriers.
      plans[order % loadProcesses].push({ index: c, phone, cookie, city: cityOf(order) });
    }
    const extra = socketsInAll - couriers;
    let firstSocket = 0;
    const ready = plans.map((list, p) => {
      const child = spawn('serverLoad.ts');
      loads.push(child);
      // The first processes take one more each when the division leaves a remainder; 300 over 4
      // leaves none, so each gets 75.
      const extraSockets = Math.floor(extra / loadProcesses) + (p < extra % loadProcesses ? 1 : 0);
      const message: ToLoad = {
        type: 'setup',
        urls,
        anonKey: DEV_ANON_KEY,
        couriers: list,
        extraSockets,
        firstSocket,
        seed: 1000 + p,
      };
      // Gives each process its own unbroken range of socket numbers: with 127, 127, 123 and 123
      // sockets the ranges start at 0, 127, 254 and 377 and end at 500 in all.
      firstSocket += list.length + extraSockets;
      const answer = awaitMessage(
        child,
        (m: FromLoad) => (m.type === 'ready' || m.type === 'failed' ? m : undefined),
        `${name} load ${p + 1}`,
        startTimeoutMs,
      );
      child.send(message);
      return answer;
    });
    const readies = await Promise.all(ready);
    // A process can fail outright or be ready with a list of single failures. Either kind stops
    // the phase here, because figures from a partial load could not be compared.
    const failures = readies.flatMap((r) => (r.type === 'failed' ? [r.message] : r.failures));
    if (failures.length > 0) throw new Error(failures.join('; '));
    const subscribed = readies.reduce((n, r) => n + (r.type === 'ready' ? r.subscribed : 0), 0);
    const socketCount = readies.reduce((n, r) => n + (r.type === 'ready' ? r.sockets : 0), 0);

    // The waits are set up before `start` goes out, so a load that fails early is still heard.
    // They are awaited only after `finish` has been sent.
    const reports = loads.map((child, p) =>
      awaitMessage(
        child,
        (m: FromLoad) => (m.type === 'report' || m.type === 'failed' ? m : undefined),
        `${name} load ${p + 1} report`,
        startTimeoutMs + reportTimeoutMs,
      ),
    );
    for (const child of loads) child.send({ type: 'start' } satisfies ToLoad);
    await sleep(warmUpMs);

    const dispatched: Order[] = [];
    const dispatchErrors: string[] = [];
    const loadStart = now();
    const sent: Promise<void>[] = [];
    for (let j = 0; j < orders; j += 1) {
      // Due times count from `loadStart`, not from the previous order, so a delay does not shift
      // the rest: order 10 is due at 4 s and the last at 19.6 s. An order already overdue goes out
      // at once.
      const wait = loadStart + j * dispatchEveryMs - now();
      if (wait > 0) await sleep(wait);
      const instance = instances[j % instances.length];
      const load = j % loadProcesses;
      // The inverse of the split above: order 5 is raced for by couriers 20 to 23, who live in
      // process 5 % 4 = 1.
      const racers = Array.from({ length: racersPerOrder }, (_, r) => j * racersPerOrder + r);
      // Not awaited inside the loop, so a slow dispatch cannot hold back the next one. The race
      // message follows as soon as the instance has answered with the order's id.
      sent.push(
        instance
          .ask({ type: 'dispatch', ref: ++refs, kind: kindOf(j), place: cityOf(j) }, 'dispatched')
          .then((order) => {
            dispatched.push({ table: order.table, id: order.id, insertAt: order.insertAt, load });
            loads[load].send({ type: 'race', table: order.table, id: order.id, racers } satisfies ToLoad);
          })
          .catch((error: Error) => {
            // Kept for the printed figures instead of ending the phase. The order never enters
            // `dispatched`, so no frames and no winner are expected of it.
            dispatchErrors.push(error.message);
          }),
      );
    }
    await Promise.all(sent);
    const loadSeconds = (now() - loadStart) / 1000;
    await sleep(settleMs);
    loads.forEach((child, p) => {
      const mine = dispatched.filter((o) => o.load === p).map(({ table, id }) => ({ table, id }));
      child.send({ type: 'finish', orders: mine } satisfies ToLoad);
    });
    const answers = await Promise.all(reports);
    const broken = answers.flatMap((a) => (a.type === 'failed' ? [a.message] : []));
    if (broken.length > 0) throw new Error(broken.join('; '));
    const parts = answers.flatMap((a) => (a.type === 'report' ? [a.report] : []));
    // The instances are closed only after all loads have reported, so they are still up for the
    // loads' closing work. The `closed` answers bring the CPU time and event-loop delay.
    const closed = await Promise.all(instances.map((i) => i.ask({ type: 'close', ref: ++refs }, 'closed')));
    return figures(name, {
      instances: instances.length,
      parts,
      dispatched,
      dispatchErrors,
      subscribed,
      socketCount,
      loadSeconds,
      seconds: (now() - phaseStart) / 1000,
      closed,
    });
  } finally {
    // Each process gets up to 5 s to end by itself before it is killed; both codes are null only
    // while it still runs. The wait also keeps the two phases from overlapping and lets the
    // instances go before the caller stops the PostgreSQL cluster.
    for (const child of [...loads, ...instances.map((i) => i.child)]) {
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill();
      }
    }
  }
}

function figures(
  name: string,
  run: {
    instances: number;
    parts: LoadReport[];
    dispatched: Order[];
    dispatchErrors: string[];
    subscribed: number;
    socketCount: number;
    loadSeconds: number;
    seconds: number;
    closed: Extract<FromInstance, { type: 'closed' }>[];
  },
): PhaseFigures {
  const { parts, dispatched } = run;
  const requests = parts.flatMap((p) => p.requests);
  // A request is a tuple of kind, milliseconds and status. Failed and refused requests count in
  // the latencies too.
  const latencies = requests.map(([, ms]) => ms);
  const byClass = (kind: string) => requests.filter(([k]) => k === kind).map(([, ms]) => ms);
  const failed = requests.filter(([, , status]) => status === 0 || status >= 500).length;
  // Accepts are left out because a 4xx is the normal answer for a courier who loses a race; other
  // accept statuses are looked at with the races below.
  const refused = requests.filter(([kind, , status]) => status >= 400 && status < 500 && kind !== 'accept');
  const p99 = percentile(latencies, 99);

  const insertAt = new Map(dispatched.map((o) => [orderKey(o.table, o.id), o.insertAt]));
  const fanout: number[] = [];
  for (const part of parts)
    for (const socket of part.arrivals)
      for (const [key, at] of socket.frames) {
        // Frames about rows that this run did not dispatch have no start time and are skipped, so
        // they neither add a latency nor hide a lost frame.
        const start = insertAt.get(key);
        if (start !== undefined) fanout.push(at - start);
      }
  const fanoutP99 = percentile(fanout, 99);
  // Every socket is expected to receive every dispatched order: 50 orders make 25,000 frames, and
  // 24,990 matched arrivals would leave 10 lost.
  const framesLost = dispatched.length * socketsInAll - fanout.length;

  // Adds up counts by kind over the processes: `{order: 2}` and `{order: 3, step: 1}` give
  // `{order: 5, step: 1}`. A kind that no process reported stays absent, so readers must fall back
  // to 0.
  const sum = (pick: (p: LoadReport) => Record<string, number>) => {
    const total: Record<string, number> = {};
    for (const part of parts) for (const [k, n] of Object.entries(pick(part))) total[k] = (total[k] ?? 0) + n;
    return total;
  };
  const acked = sum((p) => p.acknowledged);
  const lostWrites = sum((p) => p.lost);
  const writesLost = Object.values(lostWrites).reduce((a, b) => a + b, 0);
  const races = parts.flatMap((p) => p.races);
  // Statuses 200, 409, 409, 409 give 1, the wanted result. Both 0 and 2 count as an order without
  // one winner.
  const winners = races.map((r) => r.statuses.filter((s) => s === 200).length);
  const raceErrors = races.flatMap((r) => r.statuses.filter((s) => s !== 200 && s !== 409));
  // An order whose race never took place (its racers still waiting at the end) had no winner either.
  const withoutOneWinner = winners.filter((n) => n !== 1).length + (dispatched.length - races.length);
  const jobs = dispatched.filter((o) => o.table === 'jobs').length;

  const label = (k: string) => `${acked[k] ?? 0} ${k}${(acked[k] ?? 0) === 1 ? '' : 's'}`;
  const lines = [
    `${name}: ${run.instances} instance${run.instances === 1 ? '' : 's'}, ${parts.reduce((n, p) => n + p.applications.length, 0)} couriers (applications ${stats(parts.flatMap((p) => p.applications))}), ${run.subscribed} of ${run.socketCount} sockets subscribed, ${dispatched.length} orders (${jobs} jobs, ${dispatched.length - jobs} deliveries) over ${run.loadSeconds.toFixed(1)} s, phase ${run.seconds.toFixed(0)} s`,
    `${name}: ${requests.length} courier requests, ${stats(latencies)}; reads ${stats(byClass('read'))}; accepts ${stats(byClass('accept'))}; steps ${stats(byClass('step'))}; photos ${stats(byClass('photo'))}; ${failed} failed or unanswered, ${refused.length} refused`,
    `${name}: fan-out ${fanout.length} of ${dispatched.length * socketsInAll} frames, ${stats(fanout)} (target ≤ ${targets.fanoutMs} ms), ${parts.reduce((n, p) => n + p.duplicateFrames, 0)} duplicates`,
    `${name}: ${['application', 'order', 'accept', 'step', 'photo'].map(label).join(', ')} acknowledged; ${writesLost} lost${
      writesLost > 0
        ? ` (${Object.entries(lostWrites)
            .map(([k, n]) => `${n} ${k}`)
            .join(', ')}: ${parts
            .flatMap((p) => p.lostDetail)
            .slice(0, 5)
            .join('; ')})`
        : ''
    }, ${framesLost} frames lost`,
    `${name}: ${races.length} races of ${racersPerOrder} couriers, ${winners.filter((n) => n === 1).length} with one winner${raceErrors.length > 0 ? `, ${raceErrors.length} accepts neither won nor refused (${[...new Set(raceErrors)].join(', ')})` : ''}; ${parts.reduce((n, p) => n + p.unfinished, 0)} trips unfinished${run.dispatchErrors.length > 0 ? `; dispatch failed: ${run.dispatchErrors[0]}` : ''}`,
    `${name}: server CPU ${run.closed.map((c) => `${(c.cpuMs / 1000).toFixed(1)} s`).join(' + ')}, event-loop delay p99 ${run.closed.map((c) => `${ms(c.loopDelayP99Ms)} ms`).join(' / ')}; load processes' event-loop delay p99 at most ${ms(Math.max(...parts.map((p) => p.loopDelayP99Ms)))} ms`,
  ];
  return { p99, fanoutP99, lost: writesLost + framesLost, withoutOneWinner, lines };
}

/**
 * Marks that the cluster could not be started, so `main` can print "not run" for it and "failed"
 * for any error after that point.
 */
class NotOnPostgres extends Error {}

/** A server that took the address for a file name would have made no tables in the database. */
async function hasTables(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if (rows[0].n === 0)
      throw new Error('the server made no tables in the database: it does not run on PostgreSQL');
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const sqliteDir = join(dir, 'sqlite');
  mkdirSync(sqliteDir);
  // This phase is outside the `try` below: an error here ends the program, since the PostgreSQL
  // figures are given as a ratio to these. An error in the PostgreSQL phase is only printed, and
  // the summary still follows.
  const sqlite = await runPhase('sqlite', [
    { db: join(sqliteDir, 'tavro.db'), mediaDir: join(sqliteDir, 'media'), devOtp, seed: true },
  ]);
  for (const line of sqlite.lines) console.log(line);

  let postgres: PhaseFigures | null = null;
  let missing = 'not run';
  let cluster: PgCluster | null = null;
  try {
    try {
      cluster = await startPgCluster();
    } catch (error) {
      throw new NotOnPostgres(error instanceof Error ? error.message : String(error));
    }
    const url = await cluster.createDatabase();
    // Each instance gets a media folder of its own: with PostgreSQL the photos live in the database.
    const options = [1, 2].map((i) => ({ db: url, mediaDir: join(dir, `media-${i}`), devOtp, seed: true }));
    postgres = await runPhase('postgres x2', options, () => hasTables(url));
    for (const line of postgres.lines) console.log(line);
    console.log(
      `postgres x2: p99 ${ms(postgres.p99)} ms is ${(postgres.p99 / sqlite.p99).toFixed(2)} × sqlite's (target ≤ ${targets.ratio} ×)`,
    );
  } catch (error) {
    if (!(error instanceof NotOnPostgres)) missing = 'failed';
    console.log(`postgres x2: ${missing}: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
  } finally {
    // Reached after `runPhase` has waited for its processes, and also when the start failed and
    // there is no cluster to stop.
    await cluster?.stop();
  }

  const phase = (name: string, f: PhaseFigures) =>
    `${name} p99 ${ms(f.p99)} ms, fanout p99 ${ms(f.fanoutP99)} ms`;
  // Only phases that ran to the end are summed, so without PostgreSQL the totals are those of
  // SQLite alone.
  const all = postgres ? [sqlite, postgres] : [sqlite];
  const lost = all.reduce((n, f) => n + f.lost, 0);
  const without = all.reduce((n, f) => n + f.withoutOneWinner, 0);
  console.log(
    `server: ${phase('sqlite', sqlite)}; ${postgres ? phase('postgres x2', postgres) : `postgres x2 ${missing}`}; ${lost} lost, ${without === 0 ? 'one winner per order' : `${without} order${without === 1 ? '' : 's'} without one winner`}`,
  );
}

try {
  await main();
} finally {
  // Catches processes that a phase did not stop itself, such as an instance already up when the
  // next one failed to start. The folder goes last because the instances work inside it.
  for (const child of children) child.kill();
  rmSync(dir, { recursive: true, force: true });
}
