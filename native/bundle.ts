// The web bundle that `npm run build:native` copies into each phone app: its weight, read the same
// way by the build (which prints it) and by the native check (which holds it to the limit).

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The most the web bundle may weigh in each app, the code reader's WebAssembly included. */
export const WEB_BUNDLE_LIMIT_BYTES = 2_500_000;

export interface BundleWeight {
  /** Every file under the folder, in bytes. */
  total: number;
  /** Of which WebAssembly (the code reader). */
  wasm: number;
  /** The heaviest files, largest first, as paths under the folder. */
  heaviest: { file: string; bytes: number }[];
}

export function bundleWeight(dir: string): BundleWeight {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => ({ file, bytes: statSync(join(dir, file)) }))
    .filter(({ bytes }) => bytes.isFile())
    .map(({ file, bytes }) => ({ file, bytes: bytes.size }));
  const sum = (list: { bytes: number }[]) => list.reduce((total, { bytes }) => total + bytes, 0);
  return {
    total: sum(files),
    wasm: sum(files.filter(({ file }) => file.endsWith('.wasm'))),
    heaviest: files.sort((a, b) => b.bytes - a.bytes).slice(0, 5),
  };
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

export function describeWeight(weight: BundleWeight): string {
  const lines = [
    `Web bundle copied into each app: ${mb(weight.total)} (limit ${mb(WEB_BUNDLE_LIMIT_BYTES)}), of which WebAssembly ${mb(weight.wasm)}`,
    ...weight.heaviest.map(({ file, bytes }) => `  ${file.padEnd(56)} ${mb(bytes).padStart(9)}`),
  ];
  return lines.join('\n');
}
