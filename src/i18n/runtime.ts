import { i18n, type Messages } from '@lingui/core';
import { type Locale, sourceLocale } from './locales';

/** A compiled catalog module, as the build makes it of an area's `<locale>.json`. */
export interface CatalogModule {
  messages: Messages;
}

type CatalogLoaders = Record<string, () => Promise<unknown>>;

interface Area {
  loaders: CatalogLoaders;
  loaded: Set<Locale>;
}

const areas: Area[] = [];
let round = 0;
const pending = new Set<Promise<void>>();
let wanted: Locale = sourceLocale;

i18n.loadAndActivate({ locale: sourceLocale, messages: {} });

/** Values put into a message's placeholders. */
export type MessageValues = Record<string, string | number>;

/** Looks one of an area's messages up in the current language and fills its placeholders. */
export type Translate<Id extends string> = (id: Id, values?: MessageValues) => string;

function loadInto(area: Area, locale: Locale): Promise<void> | null {
  if (area.loaded.has(locale)) return null;
  const load = area.loaders[`./${locale}.json`];
  if (!load) {
    area.loaded.add(locale);
    return null;
  }
  const loading = load().then((module) => {
    area.loaded.add(locale);
    round += 1;
    i18n.load(locale, (module as CatalogModule).messages);
  });
  // Waited for by catalogsReady, failed or not; the caller of loadInto hears of a failure.
  const tracked: Promise<void> = loading
    .catch(() => {})
    .then(() => {
      pending.delete(tracked);
    });
  pending.add(tracked);
  return loading;
}

/**
 * One screen area's catalog: its English messages come with the code that uses them; the other
 * languages' are fetched when that language is chosen (or, when it already is, at once).
 * `loaders` is the area's `import.meta.glob('./*.json', { query: '?lingui' })`.
 */
export function defineArea<Id extends string>(
  english: CatalogModule,
  loaders: CatalogLoaders,
): Translate<Id> {
  i18n.load(sourceLocale, english.messages);
  const area: Area = { loaders, loaded: new Set([sourceLocale]) };
  areas.push(area);
  if (wanted !== sourceLocale) void loadInto(area, wanted)?.catch(() => {});
  // Until a chosen language's catalog is in, its texts read in English rather than as ids.
  return (id, values) => i18n._(id, values, { message: english.messages[id] as string | undefined });
}

/** The language the app's texts are in now. */
export function currentLocale(): Locale {
  return i18n.locale as Locale;
}

/**
 * Switches every text to `locale` once the catalogs of all areas in use have arrived; rejects (and
 * keeps the language in force) when one of them cannot be fetched.
 */
export async function activateLocale(locale: Locale): Promise<void> {
  wanted = locale;
  await Promise.all(areas.map((area) => loadInto(area, locale)));
  // Numbers in messages ("# updates") in Western digits: Marathi and Bengali default to their own.
  if (wanted === locale && i18n.locale !== locale) {
    round += 1;
    i18n.activate(locale, [`${locale}-IN-u-nu-latn`, locale]);
  }
}

/** Resolves once the catalogs of areas that arrived with code fetched later are in as well. */
export async function catalogsReady(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/**
 * Counts the changes of language and the catalogs that have arrived: a view drawn before the last
 * one may hold texts of another language.
 */
export function catalogRound(): number {
  return round;
}

/** Calls `listener` after every change of language; the returned function stops it. */
export function onLocaleChange(listener: (locale: Locale) => void): () => void {
  return i18n.on('change', () => listener(currentLocale()));
}
