// The reference operator server alone, with its settings from the environment: what
// `node --import tsx server/main.ts` (production) and `npm run server` run.
import { resolve } from 'node:path';
import { type ServerSettings, SettingsError, settingsFromEnv, unknownSettings } from './config';
import { startServer } from './index';
import { maskPhones } from './logging';
import { StartRefused } from './sms';

/** The settings, or every problem with them on standard error and exit code 1. */
export function settingsOrExit(): ServerSettings {
  try {
    const settings = settingsFromEnv();
    for (const name of unknownSettings()) console.error(`Setting not known, ignored: ${name}`);
    return settings;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const problem of error.problems) console.error(`Setting not usable: ${problem}`);
    console.error('The server did not start; see server/.env.example for every setting.');
    process.exit(1);
  }
}

export async function runFromEnv(distDir: string | null, settings: ServerSettings = settingsOrExit()) {
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    db: settings.db,
    mediaDir: settings.mediaDir,
    devOtp: settings.devOtp,
    anonKey: settings.anonKey,
    env: settings.env,
    trustProxy: settings.trustProxy,
    sms: settings.sms,
    push: settings.push,
    poolSize: settings.poolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    acquireTimeoutMs: settings.acquireTimeoutMs,
    maxWaiting: settings.maxWaiting,
    drainMs: settings.drainMs,
    logLevel: settings.logLevel,
    seed: settings.demoData,
    metrics: settings.metrics,
    webhooks: settings.webhooks,
    checkContract: settings.checkContract,
    distDir,
    log: true,
  });
  const log = server.app.log;
  // Stopping (a deploy, a scale-in, Ctrl-C): /healthz fails at once, requests are taken for the
  // drain delay, then every request received is answered, realtime clients are told to connect
  // again elsewhere, and whatever still runs 9.5 s after the drain is cut.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches both npm and the server, and npm passes it on: one stop.
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      log.error('Stopping took too long; ending with work cut');
      process.exit(1);
    }, settings.drainMs + 9_500).unref();
    log.info({ signal, drainMs: settings.drainMs }, 'Stopping');
    server.close().then(
      () => {
        log.info('Stopped');
        process.exit(0);
      },
      (error: Error) => {
        log.error({ err: error }, 'Stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Last resort: a failure that escaped every handler is logged, and the other couriers' requests
  // go on being served instead of the whole server ending.
  process.on('uncaughtException', (error) => log.error({ err: error }, 'Unhandled failure'));
  process.on('unhandledRejection', (reason) =>
    log.error(
      { err: reason instanceof Error ? reason : new Error('a rejected promise') },
      'Unhandled failure',
    ),
  );
  return server;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '');
if (isMain) {
  const settings = settingsOrExit();
  runFromEnv(null, settings).catch((error: unknown) => {
    // A start the server refused says why in one line of its own.
    if (error instanceof StartRefused) {
      console.error(error.message);
      process.exit(1);
    }
    // Before the server's logger exists: one line in the form the log collector reads.
    const err = error instanceof Error ? error : new Error(String(error));
    const text = maskPhones(err.stack ?? err.message);
    console.error(
      settings.env === 'production'
        ? JSON.stringify({
            level: 60,
            time: new Date().toISOString(),
            msg: 'Could not start',
            err: { message: maskPhones(err.message), stack: text },
          })
        : `Could not start: ${text}`,
    );
    process.exit(1);
  });
}
