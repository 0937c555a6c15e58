/*
 * Checks the two halves of the icon font build: finding glyph names in source text, and cutting
 * the Material Symbols font down to those names. The name list and the full font are read once
 * from the installed package and shared by both groups. The subset tests read the produced font
 * back, so they check its content as well as its size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  fontAxes,
  namesWithoutLigature,
  readGlyphNames,
  scanGlyphNames,
  subsetIconFont,
} from '../build/icon-font';

const packageDir = dirname(createRequire(import.meta.url).resolve('material-symbols/package.json'));
const glyphNames = readGlyphNames(packageDir);
const fullFont = readFileSync(join(packageDir, 'material-symbols-outlined.woff2'));

describe('glyph-name scan', () => {
  test('finds quoted glyph names in JSX, tables and conditionals, and nothing else', () => {
    // The last line holds the near misses: an unknown name, a capital letter and a phrase with a
    // space.
    const source = `
      <AppIcon name="home" size={22} />
      const styles = { stat: { label: 'STAT', icon: 'timer' } };
      const icon = done ? 'check_circle' : \`package_2\`;
      const words = ['not_a_glyph_name', 'Home', "two words", 'local_shipping'];
    `;
    expect([...scanGlyphNames([source], glyphNames)].sort()).toEqual([
      'check_circle',
      'home',
      'local_shipping',
      'package_2',
      'timer',
    ]);
  });

  test('the font package lists its glyph names', () => {
    expect(glyphNames.size).toBeGreaterThan(3000);
    expect(glyphNames.has('notifications')).toBe(true);
  });
});

describe('font subset', () => {
  const names = ['home', 'notifications', 'package_2', 'ac_unit', 'local_shipping', 'event_repeat'];

  test('keeps the ligature of every name, the fill axis, and is small', async () => {
    const subset = await subsetIconFont(fullFont, names);
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(await namesWithoutLigature(subset, names)).toEqual([]);
    expect(await fontAxes(subset)).toEqual(['FILL']);
    expect(subset.length).toBeLessThan(fullFont.length / 100);
  });

  test('carries no ligatures of names that were not asked for', async () => {
    // "chat" and "info" are icons spelled only with letters of the two asked-for names.
    expect(glyphNames.has('chat') && glyphNames.has('info')).toBe(true);
    // Shows first that the full font has both ligatures, so their absence below is the work of the
    // subsetting.
    expect(await namesWithoutLigature(fullFont, ['chat', 'info'])).toEqual([]);
    const subset = await subsetIconFont(fullFont, ['home', 'notifications']);
    expect(await namesWithoutLigature(subset, ['home', 'notifications', 'chat', 'info'])).toEqual([
      'chat',
      'info',
    ]);
  });

  // The error must carry the unknown name, so that whoever reads the failed build can find it.
  test('a name that is no glyph of the font stops the build', async () => {
    await expect(subsetIconFont(fullFont, ['home', 'no_such_icon_here'])).rejects.toThrow(
      'no_such_icon_here',
    );
  });
});
