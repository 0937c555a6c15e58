import { t } from './common';
import { type Locale, sourceLocale } from './locales';
import { currentLocale } from './runtime';

// Numbers are written with Western digits in every language, as Indian apps write them, and
// grouped the Indian way (1,23,456.00).

const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<F extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => F): F {
  let format = formats.get(key) as F | undefined;
  if (!format) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

/** The language's Indian form ("hi-IN"); English as written in India. */
function indian(locale: Locale): string {
  return `${locale}-IN`;
}

// Every language here writes numbers as Indian English does; the platform's own data for some
// (Kannada) would group them the Western way (123,456), so one format serves all.
function decimals(min: number, max: number): Intl.NumberFormat {
  return cached(
    `n:${min}:${max}`,
    () =>
      new Intl.NumberFormat('en-IN', {
        numberingSystem: 'latn',
        minimumFractionDigits: min,
        maximumFractionDigits: max,
      }),
  );
}

/** A number as the courier reads it: Indian grouping, Western digits, at most `max` decimals. */
export function numberText(value: number, max = 2): string {
  return decimals(0, max).format(Number.isFinite(value) ? value : 0);
}

/** An amount with its paise: "₹1,23,456.00"; not a number reads as ₹0.00. */
export function moneyText(amount: number): string {
  return `₹${decimals(2, 2).format(Number.isFinite(amount) ? amount : 0)}`;
}

/** An amount in its shortest form: "₹150", "₹1,250.5". */
export function shortMoneyText(amount: number): string {
  return `₹${numberText(amount)}`;
}

/** Kilometres with the language's word: "12.5 km". */
export function kmText(km: number | string): string {
  return t('common.km', { km: typeof km === 'number' ? numberText(km) : km });
}

/** A trip's duration: "25 mins", "1 hr", "1 hr 5 mins"; none reads as not available. */
export function durationText(totalMinutes: number): string {
  if (!Number.isFinite(totalMinutes) || totalMinutes <= 0) return t('common.notAvailable');
  const total = Math.round(totalMinutes);
  if (total < 60) return t('common.minutes', { minutes: total });
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  return minutes === 0 ? t('common.hours', { hours }) : t('common.hoursMinutes', { hours, minutes });
}

/**
 * A date and time in the chosen language through the platform's own formats. English keeps the
 * app's month-first form ("Jan 5, 2027, 3:04 PM").
 */
export function dateTimeText(date: Date, options: Intl.DateTimeFormatOptions): string {
  const locale = currentLocale();
  const tag = locale === sourceLocale ? 'en-US' : indian(locale);
  // Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
  return cached(
    `d:${locale}:${JSON.stringify(options)}`,
    () => new Intl.DateTimeFormat(tag, { numberingSystem: 'latn', ...options }),
  )
    .format(date)
    .replace(/\u202f/g, ' ');
}
