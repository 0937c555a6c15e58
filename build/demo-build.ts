// The app as `npm start` builds it (realtime, geocoding and routing on the reference server's own
// origin), as a production build into a folder of the caller's. Under a test runner NODE_ENV is
// "test", which would make Vite build the development flavour (no offline shell); this build is
// the one a phone gets.

import { resolve } from 'node:path';
import { build, type PluginOption } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** `plugins` are added to the app's own, for a benchmark that needs a hold on the page. */
export async function buildDemoApp(outDir: string, plugins: PluginOption[] = []): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'demo',
      envDir: resolve(root, 'server/env'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins,
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
