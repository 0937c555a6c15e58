// `npm start`: builds the app for the local demo (realtime, geocoding and routing pointed at this
// server) and serves it with the API from one address.
import { resolve } from 'node:path';
import { build } from 'vite';
import { runFromEnv, settingsOrExit } from './main';
import { DEMO_PHONE } from './seed';
import { StartRefused } from './sms';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, 'dist');

async function main() {
  // The demo's courier and orders, unless asked otherwise.
  process.env.TAVRO_DEMO_DATA ??= '1';
  // Read before the build: building sets NODE_ENV to production for the bundler.
  const settings = settingsOrExit();
  console.log('Building the app for the local demo…');
  await build({ root, mode: 'demo', envDir: resolve(import.meta.dirname, 'env'), logLevel: 'warn' });
  const server = await runFromEnv(distDir, settings);
  const phone = DEMO_PHONE.slice(2);
  const codeHint = settings.devOtp
    ? `the code is always ${settings.devOtp} (TAVRO_DEV_OTP)`
    : `the code is written to this log as "OTP for 91******${phone.slice(-4)}: ……"`;
  console.log(
    [
      '',
      `  Tavro is running at ${server.url}`,
      `  Sign in with the demo courier's number ${phone}; ${codeHint}.`,
      '  New orders for the realtime alert: npm run dispatch (or POST /dev/orders).',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error instanceof StartRefused ? error.message : error);
  process.exit(1);
});
