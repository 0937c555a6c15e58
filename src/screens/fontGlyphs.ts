import { vectorIcons } from './vectorIcons';

// The build cuts the icon font down to the names the app's code uses and tells the app which
// those are; without that information (dev server, tests) every name counts as drawable.
declare const __ICON_FONT_GLYPHS__: readonly string[] | undefined;

const carried: ReadonlySet<string> | null =
  typeof __ICON_FONT_GLYPHS__ !== 'undefined' ? new Set(__ICON_FONT_GLYPHS__) : null;

/** Whether `name` draws as an icon in this build (a font glyph or one of the app's own shapes). */
export function canDrawIcon(name: string): boolean {
  return vectorIcons.has(name) || carried === null || carried.has(name);
}
