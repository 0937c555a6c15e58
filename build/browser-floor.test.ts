/*
 * Tests the floor on two levels: the helpers of browser-floor with small inputs, then a real
 * production build of the app. The floor is read from package.json once, when the module loads,
 * and both levels use it. For the second level a hook builds into a temporary folder, the tests
 * read stylesheets, scripts and pages from there, and a closing hook deletes it. Stylesheets are
 * judged by cssBeyondFloor, scripts by whether acorn can parse them at a given ECMAScript version.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parse } from 'acorn';
import browserslist from 'browserslist';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cssBeyondFloor, esbuildTargets, floorBrowsers, floorOf } from './browser-floor';

const root = resolve(import.meta.dirname, '..');
const floor = floorBrowsers(root);
/**
 * Keeps the feature names and drops the browsers. One desktop Chrome version stands for three MDN
 * browsers, so a feature missing in chrome 110 can appear three times here.
 */
const beyond = (css: string, query: string) =>
  cssBeyondFloor(css, floorOf(browserslist(query))).map(({ feature }) => feature);
/**
 * Folds those repeats and sorts, so the comparison depends neither on the number of browsers nor
 * on the order of the faults.
 */
const unique = (list: string[]) => [...new Set(list)].sort();

describe('the floor of package.json', () => {
  test('is Chrome and the Android web view 111, Safari on iPhone and Mac 16.4', () => {
    expect(floorOf(floor)).toEqual({
      chrome: '111',
      chrome_android: '111',
      webview_android: '111',
      safari: '16.4',
      safari_ios: '16.4',
    });
    expect(esbuildTargets(floor)).toEqual(['chrome111', 'ios16.4', 'safari16.4']);
  });

  test('the old Android browser has no esbuild engine; the web view counts as Chrome', () => {
    // A range counts as its first version: 4.4.3 is below 37 and is dropped, android 120 becomes
    // chrome120, and 15.6-15.8 becomes ios15.6.
    expect(esbuildTargets(['android 4.4.3-4.4.4', 'android 120', 'ios_saf 15.6-15.8'])).toEqual([
      'chrome120',
      'ios15.6',
    ]);
  });
});

describe('CSS features a floor lacks', () => {
  // Each row holds a stylesheet, a browserslist query and the features expected to be reported.
  // Pairs of rows sit on both sides of a boundary, such as color-mix() at Chrome 110 and 111, so a
  // check that reports too much fails as well as one that reports too little.
  test.each([
    ['a{color:color-mix(in oklab,red,blue)}', 'chrome 110', ['color-mix()']],
    ['a{color:color-mix(in oklab,red,blue)}', 'chrome 111', []],
    ['@layer base{a{color:red}}', 'ios_saf 15.2', ['@layer']],
    ['@layer base{a{color:red}}', 'ios_saf 15.4', []],
    ['@property --x{syntax:"<length>";inherits:false;initial-value:0px}', 'safari 16.3', ['@property']],
    ['@media (width>=40rem){a{color:red}}', 'safari 16.3', ['@media range syntax']],
    ['@media (min-width:40rem){a{color:red}}', 'safari 16.3', []],
    ['a{&:hover{color:red}}', 'chrome 111', ['nested rule']],
    ['a:has(b){color:red}', 'ios_saf 15.2', [':has']],
    ['a{display:flow-root}', 'safari 11', ['display: flow-root']],
    ['a{user-select:none}', 'ios_saf 16.4', ['user-select']],
    // the prefixed twin in the same rule is the one the browser takes
    ['a{-webkit-user-select:none;user-select:none}', 'ios_saf 16.4', []],
    // a plain value before it is what a browser without oklch() keeps
    ['a{color:oklch(50% .1 20)}', 'chrome 100', ['oklch()']],
    ['a{color:#123456;color:oklch(50% .1 20)}', 'chrome 100', []],
    // a custom property carries the colour to where it is used
    [':root{--brand:oklch(50% .1 20)}', 'chrome 100', ['oklch()']],
    // guarded by a test of the very feature
    ['@supports (color:color-mix(in lab,red,red)){a{color:color-mix(in lab,red,blue)}}', 'chrome 100', []],
    ['@supports (display:grid){a{color:color-mix(in lab,red,blue)}}', 'chrome 100', ['color-mix()']],
    // nothing a phone misses
    ['a{cursor:pointer;resize:none;font-family:ui-monospace,monospace}', 'ios_saf 16.4', []],
    ['@keyframes spin{from{rotate:0deg}to{rotate:360deg}}', 'chrome 103', ['rotate']],
  ])('%s at %s', (css, query, features) => {
    expect(unique(beyond(css, query))).toEqual(unique(features));
  });

  test('each fault names the browser and its version', () => {
    // The match is partial because chrome 110 also yields a chrome_android fault, which is not
    // listed here.
    expect(
      cssBeyondFloor('a{color:color-mix(in oklab,red,blue)}', floorOf(['chrome 110', 'ios_saf 16.1'])),
    ).toEqual(
      expect.arrayContaining([
        { feature: 'color-mix()', browser: 'chrome 110' },
        { feature: 'color-mix()', browser: 'webview_android 110' },
        { feature: 'color-mix()', browser: 'safari_ios 16.1' },
      ]),
    );
  });
});

describe('the built app keeps to the floor', () => {
  let outDir = '';
  // Paths come back relative to the build folder, subfolders included; the script test relies on
  // this when it looks for the assets/ prefix.
  const files = (ext: string) =>
    readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith(ext));
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8');

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'tavro-floor-'));
    // Runs synchronously and throws when Vite exits with an error, so a failed build fails this
    // group instead of leaving its tests to read a partial folder. The hook gets 120 seconds
    // because it contains a whole build.
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--mode', 'production', '--outDir', outDir],
      {
        cwd: root,
        stdio: 'pipe',
        // Under a test runner NODE_ENV is "test", which would make Vite build its development flavour.
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
  }, 120_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('the stylesheets use no feature the floor lacks', () => {
    const sheets = files('.css');
    // Without this, a build that produced no stylesheet would pass, as the loop below would have
    // nothing to check.
    expect(sheets.length).toBeGreaterThan(0);
    for (const file of sheets) expect(cssBeyondFloor(read(file), floorOf(floor)), file).toEqual([]);
  });

  test('the scripts are ES2022, the newest syntax every browser of the floor reads', () => {
    // ES2024's next syntax, the regular expressions' v flag, came with Chrome 112 and Safari 17
    const scripts = files('.js');
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      // The parser accepts import and export statements only in module mode, so bundled chunks are
      // parsed as modules and scripts elsewhere in the output as classic ones.
      const sourceType = file.startsWith('assets/') ? 'module' : 'script';
      expect(() => parse(read(file), { ecmaVersion: 2022, sourceType }), file).not.toThrow();
    }
  });

  test('the page’s own scripts are ES2022, and the note for an older browser is ES5, which it reads', () => {
    // Matches only tags that are bare or carry exactly type="module", so a script with a src
    // attribute is not picked up. The first group is undefined for a classic script, which selects
    // the parse mode below.
    const inline = [...read('index.html').matchAll(/<script( type="module")?>([\s\S]*?)<\/script>/g)];
    expect(inline.length).toBeGreaterThan(0);
    for (const [, module, code] of inline)
      expect(() =>
        parse(code, { ecmaVersion: 2022, sourceType: module ? 'module' : 'script' }),
      ).not.toThrow();
    const note = inline.find(([, , code]) => code.includes('browser-too-old'));
    // The ES5 parse below would not notice a missing note, so its presence is asserted first.
    expect(note).toBeDefined();
    expect(() => parse(note?.[2] ?? '', { ecmaVersion: 5 })).not.toThrow();
  });

  test('the page for a web view below the floor is built, and the oldest web views can show it', () => {
    const page = read('webview-too-old.html');
    expect(page).toContain('Android System WebView');
    expect(page).toContain('Play Store');
    expect(page).toMatch(/open it again/);
    // nothing to run and nothing to fetch: the page alone, as it is
    expect(page).not.toMatch(/<script|<link|<img|<iframe|@import|url\(/i);
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => css).join('\n');
    expect(styles).toContain('font-family');
    // floorOf takes the lowest version of each family from this much older list. Features whose
    // support MDN does not state are not reported as faults.
    expect(cssBeyondFloor(styles, floorOf(browserslist('android >= 4.4, ios_saf >= 9')))).toEqual([]);
  });

  // Names that stay in Latin letters, as the Play Store shows them.
  const names = new Set(['Tavro', 'Android', 'System', 'WebView', 'Play', 'Store', 'Google', 'Chrome']);
  test.each([
    ['hi', /\p{Script=Devanagari}/u],
    ['kn', /\p{Script=Kannada}/u],
    ['ta', /\p{Script=Tamil}/u],
    ['te', /\p{Script=Telugu}/u],
    ['mr', /\p{Script=Devanagari}/u],
    ['bn', /\p{Script=Bengali}/u],
  ])('the web view page says it all in %s too, reached from its top', (locale, script) => {
    const page = read('webview-too-old.html');
    // The id and lang must both equal the locale, in this attribute order. The match ends at the
    // first closing section tag, so a section nested inside would cut the text short.
    const section = page.match(new RegExp(`<section id="${locale}" lang="${locale}">([\\s\\S]*?)</section>`));
    expect(section).not.toBeNull();
    const html = section?.[1] ?? '';
    expect(html.match(/<h2>/g)).toHaveLength(1);
    expect(html.match(/<li>/g)).toHaveLength(4);
    expect(html).toContain('href="https://play.google.com/store/apps/details?id=com.google.android.webview"');
    expect(html).toContain('href="https://play.google.com/store/apps/details?id=com.android.chrome"');
    // A match consumes its whole element, so a link inside a paragraph or step is counted as part
    // of it. The nine texts are the heading, the four steps and four more paragraphs or links
    // standing on their own.
    const texts = [...html.matchAll(/<(h2|p|li|a)\b[^>]*>([\s\S]*?)<\/\1>/g)].map(([, , inner]) =>
      inner.replace(/<[^>]+>/g, '').trim(),
    );
    expect(texts).toHaveLength(9);
    // every sentence, step and button is in the language, with no English left but the names
    for (const text of texts) expect(text).toMatch(script);
    // Any run of ASCII letters counts as a word and must match a listed name in exact case. An
    // HTML entity written by name, such as nbsp, would be reported too.
    const latin = texts.flatMap((text) => text.match(/[A-Za-z]+/g) ?? []).filter((word) => !names.has(word));
    expect(latin).toEqual([]);
    // The link's text must contain a letter of the language's script before any nested tag. Taking
    // the source drops the pattern's flags, so u is given again for the \p{…} class to work.
    expect(page).toMatch(new RegExp(`<a href="#${locale}" lang="${locale}">[^<]*${script.source}`, 'u'));
  });
});
