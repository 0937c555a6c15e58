// The Material Symbols Outlined font is several megabytes; a courier's phone should load only the
// glyphs the app draws. This build step scans the app's sources for glyph names, cuts the font
// down to them (keeping the fill axis and the ligatures that turn a name into its glyph) and
// hands Vite a small woff2 with its @font-face rule. Icon names of orders come from the server, so
// the full font and the list of its names go beside it, for the app to fetch when it meets a name
// the subset lacks.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

type SubsetFont = (
  font: Buffer,
  text: string,
  options: {
    targetFormat: 'woff2' | 'truetype';
    noLayoutClosure?: boolean;
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
  },
) => Promise<Buffer>;
type FontVerter = { convert(font: Buffer, format: 'truetype' | 'woff2'): Promise<Buffer> };

export const FONT_FAMILY = 'Material Symbols Outlined';
export const VIRTUAL_ID = 'virtual:icon-font.css';
/** Build-time constant: the glyph names the built font carries. */
export const GLYPHS_CONSTANT = '__ICON_FONT_GLYPHS__';
/** Build-time constant: where the full font and the list of its glyph names are (`FullIconFont`). */
export const FULL_FONT_CONSTANT = '__ICON_FONT_FULL__';

/** The full font, for names an order brings that the subset lacks; fetched only when one is drawn. */
export interface FullIconFont {
  font: string;
  names: string;
}

export interface IconFontOptions {
  /** Folder scanned for glyph names (default: src/ of the project). */
  srcDir?: string;
  /** The full variable font. */
  fontFile?: string;
  /** Names drawn by the app itself rather than through the font; never put in the subset. */
  exclude?: Iterable<string>;
  /** Where the generated font and stylesheet go. */
  outDir?: string;
  /** A preload link for the subset in the page (default true). */
  preload?: boolean;
  /**
   * The full font and its name list beside the subset (default true). Without them, a name the
   * subset lacks draws the fallback icon: the phone apps carry the subset alone.
   */
  fullFont?: boolean;
}

/** The built subset's file name in a bundle (not the full font's). */
export function subsetFontFile(
  bundle: Record<string, { type: string; fileName: string }>,
): string | undefined {
  return Object.values(bundle).find(
    (f) =>
      f.type === 'asset' &&
      /material-symbols-outlined-.*\.woff2$/.test(f.fileName) &&
      !f.fileName.includes('material-symbols-outlined-full-'),
  )?.fileName;
}

/** Every glyph name the font knows, from the type list that the font package ships. */
export function readGlyphNames(packageDir: string): Set<string> {
  const list = readFileSync(join(packageDir, 'index.d.ts'), 'utf8');
  return new Set([...list.matchAll(/^\s*"([a-z0-9_]+)",?\s*$/gm)].map((m) => m[1]));
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.endsWith('.d.ts'))
      out.push(path);
  }
  return out;
}

/**
 * Quoted words in the sources that are glyph names of the font: `<AppIcon name="home" />`,
 * `icon: 'timer'` in display tables, `cond ? 'a' : 'b'`. A word that happens to be a glyph name
 * only costs its glyph; a name that is missed would show as text, so the scan errs on keeping.
 */
export function scanGlyphNames(sources: Iterable<string>, glyphNames: Set<string>): Set<string> {
  const found = new Set<string>();
  for (const code of sources) {
    for (const m of code.matchAll(/(['"`])([a-z][a-z0-9_]*)\1/g)) {
      if (glyphNames.has(m[2])) found.add(m[2]);
    }
  }
  return found;
}

let harfbuzz: Promise<typeof import('harfbuzzjs')> | null = null;

async function openFace(ttf: Buffer) {
  harfbuzz ??= import('harfbuzzjs');
  const hb = await harfbuzz;
  const face = new hb.Face(new hb.Blob(new Uint8Array(ttf)), 0);
  const font = new hb.Font(face);
  /** The glyphs that a text shapes to (one ligature glyph for a known icon name). */
  const shapeGlyphs = (text: string): number[] => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((g) => g.codepoint);
  };
  return { face, font, shapeGlyphs };
}

/**
 * Cuts the font down to `names`. Each icon glyph is reached through its private-use code point
 * (the font maps one to every icon) and the letters of its name; layout closure stays off, so
 * only ligatures whose letters and glyph are all kept survive, not every ligature of the alphabet.
 */
export async function subsetIconFont(fullFont: Buffer, names: Iterable<string>): Promise<Buffer> {
  const fontverter = require('fontverter') as FontVerter;
  const subsetFont = require('subset-font') as SubsetFont;
  const ttf = await fontverter.convert(fullFont, 'truetype');
  const { face, font, shapeGlyphs } = await openFace(ttf);
  const codePointOf = new Map<number, number>();
  for (const u of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(u);
    if (glyph !== undefined && !codePointOf.has(glyph)) codePointOf.set(glyph, u);
  }
  const wanted = [...new Set(names)].sort();
  const chars = new Set<string>();
  for (const name of wanted) {
    const glyphs = shapeGlyphs(name);
    const codePoint = glyphs.length === 1 ? codePointOf.get(glyphs[0]) : undefined;
    if (codePoint === undefined) throw new Error(`Icon font: "${name}" is not a glyph name of the font`);
    chars.add(String.fromCodePoint(codePoint));
    for (const c of name) chars.add(c);
  }
  const subset = await subsetFont(fullFont, [...chars].join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    // Fill stays variable (outlined and filled icons); weight, grade and optical size are fixed.
    variationAxes: { wght: 400, GRAD: 0, opsz: 24 },
  });
  const missing = await namesWithoutLigature(subset, wanted);
  if (missing.length > 0) throw new Error(`Icon font subset lost the ligatures of: ${missing.join(', ')}`);
  return subset;
}

/** Names that do not shape to one glyph in `font` (a woff2 or TrueType font). */
export async function namesWithoutLigature(font: Buffer, names: Iterable<string>): Promise<string[]> {
  const fontverter = require('fontverter') as FontVerter;
  const { shapeGlyphs } = await openFace(await fontverter.convert(font, 'truetype'));
  return [...names].filter((name) => {
    const glyphs = shapeGlyphs(name);
    return glyphs.length !== 1 || glyphs[0] === 0;
  });
}

/** The axes a font offers, by tag. */
export async function fontAxes(font: Buffer): Promise<string[]> {
  const fontverter = require('fontverter') as FontVerter;
  const { face } = await openFace(await fontverter.convert(font, 'truetype'));
  return Object.keys(face.getAxisInfos());
}

/** An asset name carrying its content hash, as the server's year-long caching of /assets/ expects. */
function hashedName(stem: string, ext: string, content: Buffer | string): string {
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 10);
  return `assets/${stem}-${hash}.${ext}`;
}

function fontFaceCss(fontUrl: string): string {
  return `@font-face {
  font-family: "${FONT_FAMILY}";
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url("${fontUrl}") format("woff2");
}
`;
}

/**
 * Vite plugin: `import 'virtual:icon-font.css'` gives the @font-face rule of the icon font. A
 * build gets the subset for the names found in the sources; the dev server serves the full font,
 * so newly used icons show at once.
 */
export function iconFont(options: IconFontOptions = {}): Plugin {
  let root = process.cwd();
  let isBuild = false;
  let cssFile = '';
  let base = '/';
  /** Names the subset carries (builds only). */
  let names: string[] = [];
  /** The full font and its name list, emitted beside the subset (builds only). */
  let full: { fontFile: string; font: Buffer; namesFile: string; names: string } | null = null;
  const packageDir = () => dirname(require.resolve('material-symbols/package.json', { paths: [root] }));

  return {
    name: 'tavro-icon-font',
    enforce: 'pre',
    config(userConfig, env) {
      root = resolve(userConfig.root ?? process.cwd());
      if (env.command !== 'build') return;
      const srcDir = options.srcDir ?? join(root, 'src');
      const excluded = new Set(options.exclude ?? []);
      const sources = sourceFiles(srcDir).map((f) => readFileSync(f, 'utf8'));
      const allNames = readGlyphNames(packageDir());
      names = [...scanGlyphNames(sources, allNames)].filter((n) => !excluded.has(n)).sort();
      if (options.fullFont === false) return { define: { [GLYPHS_CONSTANT]: JSON.stringify(names) } };
      const font = readFileSync(options.fontFile ?? join(packageDir(), 'material-symbols-outlined.woff2'));
      const list = JSON.stringify([...allNames].sort());
      full = {
        fontFile: hashedName('material-symbols-outlined-full', 'woff2', font),
        font,
        namesFile: hashedName('icon-glyph-names', 'json', list),
        names: list,
      };
      const at = userConfig.base ?? '/';
      const fullFont: FullIconFont = { font: `${at}${full.fontFile}`, names: `${at}${full.namesFile}` };
      // The app can tell which names the font carries (for icon names that come from the server),
      // and where to find the others.
      return {
        define: { [GLYPHS_CONSTANT]: JSON.stringify(names), [FULL_FONT_CONSTANT]: JSON.stringify(fullFont) },
      };
    },
    configResolved(config) {
      root = config.root;
      isBuild = config.command === 'build';
      base = config.base;
    },
    async buildStart() {
      const fontFile = options.fontFile ?? join(packageDir(), 'material-symbols-outlined.woff2');
      const outDir = options.outDir ?? join(root, 'node_modules', '.cache', 'tavro-icon-font');
      mkdirSync(outDir, { recursive: true });
      cssFile = join(outDir, isBuild ? 'icon-font.css' : 'icon-font.dev.css');
      let fontUrl: string;
      if (isBuild) {
        const subset = await subsetIconFont(readFileSync(fontFile), names);
        const fontName = 'material-symbols-outlined.woff2';
        writeFileSync(join(outDir, fontName), subset);
        writeFileSync(join(outDir, 'icon-names.txt'), `${names.join('\n')}\n`);
        fontUrl = `./${fontName}`;
        if (full) {
          // Named files without a chunk: no page or script links them, so nothing loads them up front.
          this.emitFile({ type: 'asset', fileName: full.fontFile, source: full.font });
          this.emitFile({ type: 'asset', fileName: full.namesFile, source: full.names });
        }
      } else {
        fontUrl = relative(outDir, resolve(fontFile)).split('\\').join('/');
      }
      writeFileSync(cssFile, fontFaceCss(fontUrl));
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? cssFile : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // Start the font download with the page rather than when the first icon is laid out.
        const font = options.preload === false ? undefined : subsetFontFile(ctx.bundle ?? {});
        if (!font) return;
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${font}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
