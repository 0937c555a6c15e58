import { useEffect, useReducer } from 'preact/hooks';
import { currentLocale, type Locale, onLocaleChange } from '../i18n';

/**
 * The language in force; the component redraws when it changes and when a catalog arrives for it
 * (texts read in English until then).
 */
export function useLanguage(): Locale {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onLocaleChange(() => redraw(0)), []);
  return currentLocale();
}
