// A production install (`npm ci --omit=dev`) has every package the production start loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');

/** "@scope/name/sub" → "@scope/name", "name/sub" → "name". */
const packageOf = (path: string) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');

test('every package the production start loads is a runtime dependency', async () => {
  const result = await build({
    entryPoints: ['server/main.ts'],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const loaded = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const { path, external } of input.imports) {
      if (external && !path.startsWith('node:')) loaded.add(packageOf(path));
    }
  }
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The loader of the TypeScript sources is itself loaded by the start command.
  loaded.add('tsx');
  expect([...loaded].sort()).toEqual(expect.arrayContaining(['better-sqlite3', 'fastify', 'kysely', 'pg']));
  expect([...loaded].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  expect(manifest.scripts.server).toBe('exec node --import tsx server/main.ts');
});
