/** The app's languages, English first (the texts as written and the fallback of every other). */
export const locales = ['en', 'hi', 'kn', 'ta', 'te', 'mr', 'bn'] as const;

export type Locale = (typeof locales)[number];

export const sourceLocale: Locale = 'en';

/** The device storage key of the courier's chosen language; signing out leaves it in place. */
export const languageKey = 'tavro_language';

/** Each language named in its own script, as the language choice shows it. */
export const languageNames: Readonly<Record<Locale, string>> = {
  en: 'English',
  hi: 'हिन्दी',
  kn: 'ಕನ್ನಡ',
  ta: 'தமிழ்',
  te: 'తెలుగు',
  mr: 'मराठी',
  bn: 'বাংলা',
};

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (locales as readonly string[]).includes(value);
}

/**
 * The first of the phone's languages ("hi-IN", "ta", "en-GB") that the app speaks, by its language
 * part; English when none is.
 */
export function matchLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const language = typeof tag === 'string' ? tag.trim().toLowerCase().split(/[-_]/)[0] : '';
    if (isLocale(language)) return language;
  }
  return sourceLocale;
}
