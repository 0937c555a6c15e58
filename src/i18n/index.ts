// The courier's language: the catalogs' runtime, the choice kept on the phone, and the formats of
// numbers, money, distances and times in it.

export { dateTimeText, durationText, kmText, moneyText, numberText, shortMoneyText } from './format';
export { chooseLanguage, type LanguageHost, languageKey, startLanguage } from './language';
export { isLocale, type Locale, languageNames, locales, matchLocale, sourceLocale } from './locales';
export { messageParts } from './parts';
export {
  activateLocale,
  type CatalogModule,
  catalogRound,
  catalogsReady,
  currentLocale,
  defineArea,
  type MessageValues,
  onLocaleChange,
  type Translate,
} from './runtime';
