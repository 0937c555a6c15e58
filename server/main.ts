// `npm run server`: the reference operator server alone, with its settings from the environment.
import { resolve } from 'node:path';
import { type ServerSettings, settingsFromEnv } from './config';
import { startServer } from './index';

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
    distDir,
    log: true,
  });
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
    console.error(error);
    process.exit(1);
  });
}
