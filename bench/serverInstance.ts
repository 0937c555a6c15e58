// One instance of the server benchmark, in a process of its own as an operator would run it: the
// options come as JSON in the first argument, orders and sessions are asked for over IPC.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type RunningServer, startServer } from '../server';
import { type FromInstance, type InstanceOptions, now, type ToInstance } from './serverShared';

// The callback runs once the message is out; a disconnect before that would drop it.
const send = (message: FromInstance, then?: () => void) => process.send?.(message, undefined, {}, then);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const options = JSON.parse(process.argv[2] ?? '{}') as InstanceOptions;
let server: RunningServer;
try {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: options.db,
    mediaDir: options.mediaDir,
    devOtp: options.devOtp,
    seed: options.seed,
  });
} catch (error) {
  send({ type: 'failed', message: messageOf(error) });
  process.exit(1);
}

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const cpuAtStart = process.cpuUsage();

process.on('message', async (message: ToInstance) => {
  try {
    if (message.type === 'dispatch') {
      const insertAt = now();
      // Awaited: the data layer may answer with a promise.
      const row = await server.createDevOrder(message.kind, message.place);
      send({
        type: 'dispatched',
        ref: message.ref,
        table: message.kind === 'job' ? 'jobs' : 'delivery',
        id: Number(row.id),
        cargoId: String(row.cargo_id),
        insertAt,
      });
    } else if (message.type === 'session') {
      const cookie = await server.sessionCookie(message.phone);
      send({ type: 'session', ref: message.ref, cookie: `${cookie.name}=${cookie.value}` });
    } else if (message.type === 'close') {
      loop.disable();
      const cpu = process.cpuUsage(cpuAtStart);
      await server.close();
      send(
        {
          type: 'closed',
          ref: message.ref,
          cpuMs: (cpu.user + cpu.system) / 1000,
          loopDelayP99Ms: loop.percentile(99) / 1e6,
        },
        () => process.disconnect(),
      );
    }
  } catch (error) {
    send({ type: 'error', ref: message.ref, message: messageOf(error) });
  }
});

send({ type: 'ready', url: server.url });
