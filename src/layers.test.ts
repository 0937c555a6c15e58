import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

// Layers run one way: a lower folder never imports a higher one (what it needs from above is handed
// in by the composition root).
const root = import.meta.dirname;

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.includes('test-helpers'))
    .map((file) => join(folder, file));
}

/** Folders a file imports from, by its relative import paths. */
function importedFolders(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const depth = file.split('/').length - 1;
  return [...text.matchAll(/from '(\.{1,2}\/[^']+)'/g)].flatMap(([, path]) => {
    const parts = join(file, '..', path).split('/');
    return parts.length > 1 && depth >= 1 ? [parts[0]] : [];
  });
}

describe('layers', () => {
  test.each([
    ['i18n', ['domain', 'config', 'net', 'device', 'capture', 'outbox', 'app', 'screens']],
    ['domain', ['net', 'device', 'capture', 'outbox', 'app', 'screens']],
    ['config', ['domain', 'net', 'device', 'capture', 'outbox', 'app', 'screens']],
    ['net', ['device', 'capture', 'outbox', 'app', 'screens']],
    ['app', ['screens']],
  ])('%s imports nothing from %j', (folder, above) => {
    const upward = sourceFiles(folder).flatMap((file) =>
      importedFolders(file)
        .filter((imported) => above.includes(imported))
        .map((imported) => `${file} → ${imported}`),
    );
    expect(upward).toEqual([]);
  });
});
