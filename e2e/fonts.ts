// The phone's own fonts for the Indian scripts, for the test browser: a phone draws Hindi, Kannada,
// Tamil, Telugu, Marathi and Bengali in its system Noto fonts, a bare Linux machine has none and
// draws boxes of the wrong size. The fonts come from the npm Noto packages (as WOFF, which the
// browser does not take as system fonts), are unpacked to TrueType once, and are given to the
// test browser alone through a fontconfig file of its own; the machine's fonts stay as they are.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const scripts = ['devanagari', 'kannada', 'tamil', 'telugu', 'bengali'];

/** A WOFF font as the TrueType/OpenType file it packs (each table inflated, the directory rebuilt). */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const packed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + packed);
    tables.push({ tag, checksum, data: packed < length ? inflateSync(raw) : Buffer.from(raw) });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(log, 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.write(table.tag, at, 'latin1');
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    // Each table starts on a four-byte boundary.
    const padded = Buffer.alloc(Math.ceil(table.data.length / 4) * 4);
    table.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

/**
 * The fontconfig file that adds the scripts' fonts (every weight) to the machine's own, made on
 * first use under node_modules/.cache. Set as FONTCONFIG_FILE for the browser's process.
 */
export function scriptFontsConfig(): string {
  const cache = resolve(root, 'node_modules', '.cache', 'tavro-script-fonts');
  const fonts = resolve(cache, 'fonts');
  const config = resolve(cache, 'fonts.conf');
  mkdirSync(fonts, { recursive: true });
  for (const script of scripts) {
    const files = resolve(root, 'node_modules', '@fontsource', `noto-sans-${script}`, 'files');
    const own = new RegExp(`-${script}-\\d00-normal\\.woff$`);
    for (const name of readdirSync(files).filter((file) => own.test(file))) {
      const target = resolve(fonts, name.replace(/\.woff$/, '.ttf'));
      if (!existsSync(target)) writeFileSync(target, woffToSfnt(readFileSync(resolve(files, name))));
    }
  }
  writeFileSync(
    config,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${fonts}</dir>
  <cachedir>${resolve(cache, 'fontconfig')}</cachedir>
</fontconfig>
`,
  );
  return config;
}
