// The oldest browsers the app runs in are the `browserslist` list of package.json: the build lowers
// its scripts and stylesheet for them, and the checks here tell which CSS features a stylesheet
// uses that they lack, from MDN's compatibility tables.

import { createRequire } from 'node:module';
import browserslist from 'browserslist';
import { browserslistToTargets, type Targets } from 'lightningcss';
import postcss, { type AtRule, type ChildNode, type Container, type Declaration, type Rule } from 'postcss';

const require = createRequire(import.meta.url);

/** The floor's browsers as browserslist names them ("chrome 111", "ios_saf 16.4"), from package.json. */
export function floorBrowsers(root: string): string[] {
  const queries = browserslist.loadConfig({ path: root });
  if (!queries || queries.length === 0) throw new Error(`No browserslist list for ${root}`);
  return browserslist(queries);
}

/** The floor as lightningcss takes it. */
export function cssTargets(browsers: string[]): Targets {
  return browserslistToTargets(browsers);
}

/** Which esbuild engine a browserslist family runs as. */
const esbuildEngines: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  // The Android System WebView is Chrome's engine, numbered alike (from version 37).
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
};

const firstVersion = (version: string) => version.split('-')[0];

function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The lowest version of each engine in `browsers`, as esbuild's `target` takes them ("chrome111"). */
export function esbuildTargets(browsers: string[]): string[] {
  const lowest = new Map<string, string>();
  for (const entry of browsers) {
    const [family, range] = entry.split(' ');
    const engine = esbuildEngines[family];
    const version = firstVersion(range);
    // The Android browser before the WebView followed Chrome has no engine esbuild knows.
    if (!engine || (family === 'android' && compareVersions(version, '37') < 0)) continue;
    const known = lowest.get(engine);
    if (!known || compareVersions(version, known) < 0) lowest.set(engine, version);
  }
  return [...lowest].map(([engine, version]) => `${engine}${version}`).sort();
}

/** The lowest version of each browser of MDN's tables (`webview_android`, `safari_ios`, …). */
export type Floor = Record<string, string>;

/**
 * MDN's browsers for a browserslist family. browserslist knows only today's Chrome on Android and
 * today's WebView, so the desktop Chrome of the list stands for both of them as well.
 */
const mdnBrowsers: Record<string, string[]> = {
  chrome: ['chrome', 'chrome_android', 'webview_android'],
  and_chr: ['chrome_android'],
  android: ['webview_android'],
  edge: ['edge'],
  firefox: ['firefox'],
  and_ff: ['firefox_android'],
  safari: ['safari'],
  ios_saf: ['safari_ios'],
  samsung: ['samsunginternet_android'],
};

export function floorOf(browsers: string[]): Floor {
  const floor: Floor = {};
  for (const entry of browsers) {
    const [family, range] = entry.split(' ');
    const version = firstVersion(range);
    for (const browser of mdnBrowsers[family] ?? []) {
      if (!floor[browser] || compareVersions(version, floor[browser]) < 0) floor[browser] = version;
    }
  }
  return floor;
}

interface Support {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown[];
}
interface Compat {
  support: Record<string, Support | Support[] | undefined>;
}
interface Feature {
  __compat?: Compat;
  [key: string]: Feature | Compat | undefined;
}

let tables: { css: Record<'at-rules' | 'properties' | 'selectors' | 'types', Feature> } | null = null;
const mdn = () => {
  tables ??= require('@mdn/browser-compat-data');
  return tables as NonNullable<typeof tables>;
};

const child = (feature: Feature | undefined, key: string): Feature | undefined => {
  if (!feature || key === '__compat' || !Object.hasOwn(feature, key)) return undefined;
  return feature[key] as Feature;
};

let functionIndex: Map<string, Feature> | null = null;
/** CSS functions by name, wherever MDN files them under its value types (`color.oklch`, `gradient.…`). */
function cssFunction(name: string): Feature | undefined {
  if (!functionIndex) {
    const index = new Map<string, Feature>();
    const walk = (feature: Feature, depth: number) => {
      for (const [key, sub] of Object.entries(feature)) {
        if (key === '__compat' || !sub) continue;
        if (!index.has(key) || depth === 0) index.set(key, sub as Feature);
        walk(sub as Feature, depth + 1);
      }
    };
    walk(mdn().css.types, 0);
    functionIndex = index;
  }
  return functionIndex.get(name);
}

/** Whether MDN says `browser` at `version` has the feature, spelled with `prefix`; null: not known. */
function supports(feature: Feature, browser: string, version: string, prefix = ''): boolean | null {
  const statement = feature.__compat?.support[browser];
  if (!statement) return null;
  const entries = (Array.isArray(statement) ? statement : [statement]).filter(
    (s) => !s.flags && !s.alternative_name && (s.prefix ?? '') === prefix,
  );
  if (entries.length === 0) return false;
  let known = false;
  for (const entry of entries) {
    const added = entry.version_added;
    if (added === null) continue;
    known = true;
    if (added === false || added === 'preview') continue;
    const since = added === true ? '0' : added.replace('≤', '');
    if (compareVersions(version, since) < 0) continue;
    const removed = entry.version_removed;
    if (typeof removed === 'string' && compareVersions(version, removed) >= 0) continue;
    return true;
  }
  return known ? false : null;
}

/** One use of a feature that a browser of the floor lacks. */
export interface FloorFault {
  /** As the stylesheet spells it: `color-mix()`, `@layer`, `:has`, `display: flow-root`. */
  feature: string;
  /** MDN's browser and the floor's version of it: `safari_ios 16.4`. */
  browser: string;
}

const vendorPrefix = /^-(webkit|moz|ms|o)-/;
const splitPrefix = (name: string): [string, string] => {
  const m = vendorPrefix.exec(name);
  return m ? [m[0], name.slice(m[0].length)] : ['', name];
};

/**
 * Properties whose absence loses nothing a courier needs: a browser of the floor that ignores them
 * draws the same screen. Each with why.
 */
export const harmlessWhereMissing: Readonly<Record<string, string>> = {
  cursor: 'a phone shows no pointer',
  resize: 'no one drags a field larger on a phone',
  'text-size-adjust': 'a browser without it does not enlarge text of its own accord',
  'text-decoration': 'only the dotted style of an abbreviation’s underline is lost',
};

/** Family names come with their fallbacks: a family a browser lacks falls to the next one. */
const fontFamilies = new Set(['font-family', 'font']);

interface Use {
  label: string;
  feature: Feature;
  prefix?: string;
  /** Words that an enclosing `@supports` names when it guards this use. */
  guard: string;
}

/** Names and words in a value, outside its strings and url()s. */
function valueWords(value: string): { functions: string[]; idents: string[] } {
  const plain = value.replace(/"[^"]*"|'[^']*'|url\([^)]*\)/g, ' ');
  const functions = [...plain.matchAll(/(-?[a-z][a-z0-9-]*)\(/gi)].map((m) => m[1].toLowerCase());
  const idents = [
    ...plain.replace(/-?[a-z][a-z0-9-]*\(/gi, ' ').matchAll(/(?<![\w.#-])([a-z][a-z-]*)/gi),
  ].map((m) => m[1].toLowerCase());
  return { functions, idents };
}

function declarationUses(decl: Declaration): Use[] {
  const uses: Use[] = [];
  const parent = decl.parent as Container | undefined;
  const custom = decl.prop.startsWith('--');
  const [prefix, name] = splitPrefix(decl.prop.toLowerCase());
  let property: Feature | undefined;
  if (!custom) {
    // Descriptors of @font-face, @property and the like are filed under their at-rule.
    property =
      parent?.type === 'atrule'
        ? child(child(mdn().css['at-rules'], (parent as AtRule).name.toLowerCase()), name)
        : child(mdn().css.properties, name);
    if (property) uses.push({ label: decl.prop, feature: property, prefix, guard: name });
  }
  const { functions, idents } = valueWords(decl.value);
  for (const fn of new Set(functions)) {
    const [fnPrefix, fnName] = splitPrefix(fn);
    const feature = child(property, fnName) ?? cssFunction(fnName);
    if (feature) uses.push({ label: `${fn}()`, feature, prefix: fnPrefix, guard: fnName });
  }
  if (property && !fontFamilies.has(name)) {
    for (const word of new Set(idents)) {
      const [wordPrefix, wordName] = splitPrefix(word);
      const feature = child(property, wordName);
      if (feature?.__compat)
        uses.push({ label: `${decl.prop}: ${word}`, feature, prefix: wordPrefix, guard: wordName });
    }
  }
  return uses;
}

function atRuleUses(rule: AtRule): Use[] {
  const [prefix, name] = splitPrefix(rule.name.toLowerCase());
  const atRule = child(mdn().css['at-rules'], name);
  if (!atRule) return [];
  const uses: Use[] = [{ label: `@${rule.name}`, feature: atRule, prefix, guard: name }];
  if (name === 'media' || name === 'container') {
    const params = rule.params.toLowerCase();
    const range = child(atRule, 'range_syntax');
    if (range && /[<>]/.test(params))
      uses.push({ label: `@${name} range syntax`, feature: range, guard: '' });
    if (name === 'media')
      for (const [, feature] of params.matchAll(/\(\s*([a-z-]+)\s*[:<>=)]/g)) {
        const sub = child(atRule, feature);
        if (sub?.__compat) uses.push({ label: `@media (${feature})`, feature: sub, guard: feature });
      }
  }
  return uses;
}

function selectorUses(rule: Rule): Use[] {
  const selectors = mdn().css.selectors;
  const uses: Use[] = [];
  const plain = rule.selector.replace(/"[^"]*"|'[^']*'|\[[^\]]*\]/g, '');
  for (const [, colons, pseudo] of plain.matchAll(/(::?)(-?[a-z][a-z0-9-]*)/gi)) {
    const [prefix, name] = splitPrefix(pseudo.toLowerCase());
    const feature = child(selectors, name);
    if (feature) uses.push({ label: `${colons}${pseudo}`, feature, prefix, guard: name });
  }
  const nesting = child(selectors, 'nesting');
  if (nesting && (plain.includes('&') || rule.parent?.type === 'rule'))
    uses.push({ label: 'nested rule', feature: nesting, guard: '&' });
  return uses;
}

/** The conditions of the `@supports` rules around a node. */
function supportsAround(node: ChildNode): string {
  let conditions = '';
  for (let at = node.parent; at && at.type !== 'root'; at = at.parent as Container) {
    if (at.type === 'atrule' && (at as AtRule).name.toLowerCase() === 'supports')
      conditions += ` ${(at as AtRule).params.toLowerCase()}`;
  }
  return conditions;
}

/**
 * The features of `css` that a browser of `floor` lacks. A use inside an `@supports` that names it
 * is guarded; a declaration is let off when the same rule declares the property again (or with a
 * vendor prefix) in a way the browser takes, as old browsers keep the one they understand.
 */
export function cssBeyondFloor(css: string, floor: Floor): FloorFault[] {
  const root = postcss.parse(css);
  const faults = new Map<string, FloorFault>();
  const lacking = (use: Use, browser: string, version: string, conditions: string) =>
    !(use.guard && conditions.includes(use.guard)) &&
    supports(use.feature, browser, version, use.prefix) === false;
  const add = (use: Use, browser: string, version: string) => {
    const fault = { feature: use.label, browser: `${browser} ${version}` };
    faults.set(`${fault.feature}|${fault.browser}`, fault);
  };

  root.walk((node) => {
    const conditions = supportsAround(node);
    if (node.type === 'atrule') {
      for (const use of atRuleUses(node))
        for (const [browser, version] of Object.entries(floor))
          if (lacking(use, browser, version, conditions)) add(use, browser, version);
    } else if (node.type === 'rule') {
      if (node.parent?.type === 'atrule' && /keyframes$/i.test((node.parent as AtRule).name)) return;
      for (const use of selectorUses(node))
        for (const [browser, version] of Object.entries(floor))
          if (lacking(use, browser, version, conditions)) add(use, browser, version);
    } else if (node.type === 'decl') {
      const [, name] = splitPrefix(node.prop.toLowerCase());
      if (Object.hasOwn(harmlessWhereMissing, name)) return;
      const uses = declarationUses(node);
      if (uses.length === 0) return;
      const siblings = (node.parent?.nodes ?? []).filter(
        (other): other is Declaration =>
          other !== node && other.type === 'decl' && splitPrefix(other.prop.toLowerCase())[1] === name,
      );
      const atRule = node.parent?.type === 'atrule' ? atRuleUses(node.parent as AtRule)[0] : undefined;
      for (const [browser, version] of Object.entries(floor)) {
        // the descriptors of an at-rule the browser lacks go with it
        if (atRule && lacking(atRule, browser, version, conditions)) continue;
        const missing = uses.filter((use) => lacking(use, browser, version, conditions));
        if (missing.length === 0) continue;
        const fallback = siblings.some((other) => {
          const otherUses = declarationUses(other);
          return otherUses.length > 0 && !otherUses.some((use) => lacking(use, browser, version, conditions));
        });
        if (!fallback) for (const use of missing) add(use, browser, version);
      }
    }
  });
  return [...faults.values()];
}
