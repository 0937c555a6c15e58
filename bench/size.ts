// Builds the app and prints the gzip size of what a phone loads before the first screen shows:
// the entry script with the chunks it imports statically, the stylesheet and the icon font.
// Screens that are fetched later (dynamic imports) are listed separately. Prints figures only.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const targets = { js: 40, css: 10, font: 30, otherLanguage: 44 } as const;
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'tavro-size-'));

const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const raw = (file: string) => readFileSync(join(outDir, file)).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('The build has no entry chunk');

  // The entry and everything it imports statically load before the first screen.
  const firstLoad = new Set<string>();
  const visit = (key: string) => {
    if (firstLoad.has(key)) return;
    firstLoad.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  visit(entry);

  const jsFiles = [...firstLoad].map((key) => manifest[key].file);
  const cssFiles = [...new Set([...firstLoad].flatMap((key) => manifest[key].css ?? []))];
  const fontFiles = [
    ...new Set(
      Object.values(manifest)
        .flatMap((chunk) => [...(chunk.assets ?? []), chunk.file])
        .filter((file) => file.endsWith('.woff2')),
    ),
  ];
  const later = Object.keys(manifest)
    .filter((key) => !firstLoad.has(key) && manifest[key].file.endsWith('.js'))
    .map((key) => manifest[key].file);

  const sum = (files: string[]) => files.reduce((total, file) => total + gz(file), 0);
  const rows: [string, number, number][] = [
    ['First-load JavaScript', sum(jsFiles), targets.js],
    ['CSS', sum(cssFiles), targets.css],
    ['Icon font', sum(fontFiles), targets.font],
  ];

  console.log('Size (gzip level 9)');
  for (const [label, bytes, target] of rows) {
    console.log(`  ${label.padEnd(22)} ${kb(bytes).padStart(9)}   target ≤ ${target} KB   (${bytes} bytes)`);
  }
  console.log('\nFirst-load files');
  for (const file of [...jsFiles, ...cssFiles, ...fontFiles])
    console.log(`  ${file.padEnd(56)} ${kb(gz(file)).padStart(9)}   raw ${kb(raw(file))}`);
  // Each language's catalogs: one chunk per screen area. The first load in a language is the
  // English first load and that language's chunks of the areas the first load uses (a chosen
  // language is fetched before the first screen is drawn in it).
  const catalog = /^src\/i18n\/([\w-]+)\/([\w-]+)\.json\?lingui$/;
  const catalogs = Object.keys(manifest).flatMap((key) => {
    const match = catalog.exec(key);
    return match ? [{ key, area: match[1], locale: match[2], file: manifest[key].file }] : [];
  });
  const firstLoadImports = new Set([...firstLoad].flatMap((key) => manifest[key].dynamicImports ?? []));
  const firstLoadAreas = new Set(catalogs.filter((c) => firstLoadImports.has(c.key)).map((c) => c.area));
  const languages = [...new Set(catalogs.map((c) => c.locale))].filter((locale) => locale !== 'en').sort();
  console.log(
    `\nCatalog chunks by language (areas of the first load: ${[...firstLoadAreas].sort().join(', ')})`,
  );
  for (const locale of languages) {
    const own = catalogs.filter((c) => c.locale === locale);
    // The notices look their English up with another language: that chunk comes along.
    const withFirst = catalogs.filter(
      (c) =>
        firstLoadAreas.has(c.area) &&
        (c.locale === locale || (c.locale === 'en' && firstLoadImports.has(c.key))),
    );
    const firstBytes = sum(jsFiles) + sum(withFirst.map((c) => c.file));
    console.log(
      `  ${locale}  all areas ${kb(sum(own.map((c) => c.file))).padStart(8)}   first-load areas ${kb(sum(withFirst.map((c) => c.file))).padStart(8)}   first load in ${locale} ${kb(firstBytes).padStart(8)}   target ≤ ${targets.otherLanguage} KB`,
    );
    console.log(`      ${own.map((c) => `${c.area} ${kb(gz(c.file))}`).join(', ')}`);
  }

  console.log('\nSplit off, loaded later');
  for (const file of later.sort()) console.log(`  ${file.padEnd(56)} ${kb(gz(file)).padStart(9)}`);
  const names = readFileSync(
    join(root, 'node_modules', '.cache', 'tavro-icon-font', 'icon-names.txt'),
    'utf8',
  )
    .split('\n')
    .filter(Boolean);
  console.log(`\nIcon font glyphs: ${names.length}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
