import { resolve } from 'node:path';
import { build } from 'vite';

// The browser scenarios run the app as `npm start` builds it: realtime, geocoding and routing on
// the reference server's own origin.
export default async function setup() {
  const root = resolve(import.meta.dirname, '..');
  await build({
    root,
    mode: 'demo',
    envDir: resolve(root, 'server/env'),
    logLevel: 'warn',
    build: { outDir: resolve(root, 'dist-e2e'), emptyOutDir: true },
  });
}
