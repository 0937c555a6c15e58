// `npm run server`: the reference operator server alone, with its settings from the environment.
import { resolve } from 'node:path';
import { type ServerSettings, settingsFromEnv } from './config';
import { startServer } from './index';
import { StartRefused } from './sms';

export async function runFromEnv(distDir: string | null, settings: ServerSettings = settingsFromEnv()) {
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
    poolSize: settings.poolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    acquireTimeoutMs: settings.acquireTimeoutMs,
    maxWaiting: settings.maxWaiting,
    distDir,
    log: true,
  });
  // Stopping (a deploy, a scale-in): no new requests, those under way finish, realtime clients
  // are told to connect again elsewhere, and whatever still runs after nine seconds is cut, so
  // that the instance is gone within ten.
  const stop = (signal: string) => {
    console.log(`${new Date().toISOString()} ${signal}: stopping`);
    setTimeout(() => process.exit(1), 9_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Last resort: a failure that escaped every handler is logged, and the other couriers' requests
  // go on being served instead of the whole server ending.
  process.on('uncaughtException', (error) => {
    console.error(`${new Date().toISOString()} Unhandled failure: ${error.stack ?? error.message}`);
  });
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : 'a rejected promise';
    console.error(`${new Date().toISOString()} Unhandled failure: ${text}`);
  });
  return server;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '');
if (isMain) {
  runFromEnv(null).catch((error) => {
    console.error(error instanceof StartRefused ? error.message : error);
    process.exit(1);
  });
}
