import { isLocale, type Locale, languageKey, matchLocale } from './locales';
import { activateLocale, currentLocale } from './runtime';

export { languageKey };

/** What the language choice needs of the phone: its storage and its own languages. */
export interface LanguageHost {
  storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  languages(): readonly string[];
  log?: { warn(context: string, detail?: unknown): void };
}

let host: LanguageHost | null = null;

/**
 * The language the app opens in: the one chosen on this phone before, else the phone's own when
 * the app speaks it, else English. Resolves once its texts are in (English when they cannot be
 * fetched).
 */
export async function startLanguage(phone: LanguageHost): Promise<Locale> {
  host = phone;
  // The phone's storage answers null when it cannot be read.
  const stored = await phone.storage.get(languageKey);
  const locale = isLocale(stored) ? stored : matchLocale(phone.languages());
  try {
    await activateLocale(locale);
  } catch (error) {
    phone.log?.warn('Language load error:', error);
  }
  return currentLocale();
}

/**
 * The courier's choice: every screen shows it as soon as its texts are in, and it is kept on the
 * phone for the next start. Rejects when the texts cannot be fetched (the language in force stays).
 */
export async function chooseLanguage(locale: Locale): Promise<void> {
  await activateLocale(locale);
  try {
    await host?.storage.set(languageKey, locale);
  } catch (error) {
    host?.log?.warn('Language store error:', error);
  }
}
