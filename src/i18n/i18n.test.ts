/*
 * Exercises the language runtime through its public index: picking a locale at start, switching
 * it, fetching catalogs, and formatting plurals, numbers, durations and dates. The tests read real
 * sentences from the common and sign-in areas, and define small areas of their own where they need
 * to control or count the fetches. The language in force is shared by the whole module, so a test
 * that depends on it either switches first or relies on the reset to English after the previous
 * one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../device';
import {
  activateLocale,
  catalogsReady,
  chooseLanguage,
  currentLocale,
  dateTimeText,
  defineArea,
  durationText,
  languageKey,
  locales,
  matchLocale,
  messageParts,
  moneyText,
  numberText,
  shortMoneyText,
  startLanguage,
} from '.';
import { t as common } from './common';
import { t as signin } from './signin';

// Without this reset the English dates test, which activates no locale itself, would run in the
// Bengali left by the duration table before it.
afterEach(async () => {
  await activateLocale('en');
});

describe('the phone’s languages', () => {
  // Only the language part of a tag counts, in the phone's order: "fr-FR" is passed over, then
  // "kn_IN" is split at the underscore and gives "kn". "TE" matches because tags are lower-cased
  // first.
  test.each([
    [['hi-IN', 'en-IN'], 'hi'],
    [['en-GB', 'ta-IN'], 'en'],
    [['fr-FR', 'kn_IN'], 'kn'],
    [['TE'], 'te'],
    [['pa-IN', 'gu-IN'], 'en'],
    [[], 'en'],
  ])('%j → %s', (preferred, locale) => {
    expect(matchLocale(preferred)).toBe(locale);
  });

  test.each([
    ['a kept choice wins over the phone', { [languageKey]: 'mr' }, ['bn-IN'], 'mr'],
    ['the phone’s own language on a first start', {}, ['bn-IN', 'en'], 'bn'],
    ['English when the phone speaks none of them', {}, ['de-DE'], 'en'],
    ['a kept value that is no language is passed over', { [languageKey]: 'xx' }, ['ta'], 'ta'],
  ])('%s', async (_name, storage, languages, locale) => {
    const platform = createFakePlatform({ storage, languages });
    expect(await startLanguage(platform)).toBe(locale);
    expect(currentLocale()).toBe(locale);
  });

  test('a choice applies at once and is kept on the phone', async () => {
    const platform = createFakePlatform({ languages: ['en-IN'] });
    // chooseLanguage writes to the host that startLanguage was last given, so without this call
    // the choice would not reach this test's platform.
    await startLanguage(platform);
    expect(signin('signin.welcome')).toBe('Welcome');
    await chooseLanguage('kn');
    expect(signin('signin.welcome')).toBe('ಸ್ವಾಗತ');
    expect(platform.storageData.get(languageKey)).toBe('kn');
  });

  test('an area that arrives later in another language brings that language’s texts', async () => {
    await activateLocale('ta');
    let asked = 0;
    // Tamil is already in force when this area is defined, so its catalog has to be fetched
    // without a further switch of language.
    const late = defineArea<'late.hello'>(
      { messages: { 'late.hello': ['Hello'] } },
      {
        './ta.json': async () => {
          asked += 1;
          return { messages: { 'late.hello': ['வணக்கம்'] } };
        },
      },
    );
    // Until its catalog is in the text reads in English, never as its id.
    expect(late('late.hello')).toBe('Hello');
    await catalogsReady();
    expect(late('late.hello')).toBe('வணக்கம்');
    await activateLocale('en');
    await activateLocale('ta');
    // Going to English and back to Tamil calls the loader no second time: a catalog once fetched
    // is kept.
    expect(asked).toBe(1);
  });
});

describe('plurals through each language’s rules', () => {
  test.each([
    ['en', 1, "You're offline. 1 update will be sent when the network is back."],
    ['en', 3, "You're offline. 3 updates will be sent when the network is back."],
    ['hi', 1, 'आप ऑफ़लाइन हैं। 1 अपडेट नेटवर्क आने पर भेजा जाएगा।'],
    ['hi', 4, 'आप ऑफ़लाइन हैं। 4 अपडेट नेटवर्क आने पर भेजे जाएँगे।'],
    ['kn', 2, 'ನೀವು ಆಫ್‌ಲೈನ್‌ನಲ್ಲಿದ್ದೀರಿ. ನೆಟ್‌ವರ್ಕ್ ಬಂದಾಗ 2 ಅಪ್‌ಡೇಟ್‌ಗಳನ್ನು ಕಳುಹಿಸಲಾಗುತ್ತದೆ.'],
    // Marathi and Bengali write their own digits by default; the app writes Western ones.
    ['mr', 12, 'तुम्ही ऑफलाइन आहात. नेटवर्क आल्यावर 12 अपडेट पाठवले जातील.'],
    ['bn', 12, 'আপনি অফলাইনে আছেন। নেটওয়ার্ক ফিরলে 12টি আপডেট পাঠানো হবে।'],
  ] as const)('%s, %i', async (locale, count, text) => {
    await activateLocale(locale);
    expect(common('common.offline.waiting', { count })).toBe(text);
  });
});

describe('numbers, money and times', () => {
  test.each(locales)('%s: Indian grouping and Western digits', async (locale) => {
    await activateLocale(locale);
    expect(moneyText(123456)).toBe('₹1,23,456.00');
    expect(moneyText(12.5)).toBe('₹12.50');
    expect(moneyText(Number.NaN)).toBe('₹0.00');
    expect(shortMoneyText(150)).toBe('₹150');
    expect(shortMoneyText(1250.5)).toBe('₹1,250.5');
    expect(numberText(10234567.891, 3)).toBe('1,02,34,567.891');
    // Month 0 is January. The date is built and formatted in local time, so the result does not
    // depend on the machine's time zone.
    const date = dateTimeText(new Date(2027, 0, 5, 15, 4), {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    });
    expect(date).toMatch(/2027/);
    // Once 0-9 are removed, any decimal digit still matched by \p{Nd} belongs to another script.
    expect(date.replace(/[0-9]/g, '')).not.toMatch(/\p{Nd}/u);
  });

  // 125 minutes give floor(125 / 60) = 2 hours and a remainder of 5; 60 leaves no remainder, so
  // the minutes are dropped.
  test.each([
    ['en', 25, '25 mins'],
    ['en', 60, '1 hr'],
    ['en', 65, '1 hr 5 mins'],
    ['en', 0, 'N/A'],
    ['hi', 60, '1 घंटा'],
    ['hi', 125, '2 घंटे 5 मिनट'],
    ['mr', 61, '1 तास 1 मिनिट'],
    ['ta', 30, '30 நிமிடம்'],
    ['bn', 125, '2 ঘণ্টা 5 মিনিট'],
  ] as const)('%s: %i minutes read "%s"', async (locale, minutes, text) => {
    await activateLocale(locale);
    expect(durationText(minutes)).toBe(text);
  });

  test('English dates keep their month-first form', () => {
    const options = {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    } as const;
    expect(dateTimeText(new Date(2027, 0, 5, 15, 4), options)).toBe('Jan 5, 2027, 3:04 PM');
  });
});

describe('a message with a drawn placeholder', () => {
  // The placeholder's value comes back as a part of its own, wherever the language puts it: last
  // in English, mid-sentence in Marathi.
  test.each([
    ['en', ['We sent a 6-digit code to ', '<b>']],
    ['mr', ['आम्ही ', '<b>', ' वर 6 अंकी कोड पाठवला आहे']],
  ] as const)('%s keeps the whole sentence around it', async (locale, parts) => {
    await activateLocale(locale);
    expect(messageParts((values) => signin('signin.codeSent', values), { phone: '<b>' })).toEqual(parts);
  });
});

describe('a language whose texts cannot be fetched', () => {
  test('leaves the one in force, and is fetched again on the next choice', async () => {
    const platform = createFakePlatform();
    await startLanguage(platform);
    let tries = 0;
    const flaky = defineArea<'flaky.hello'>(
      { messages: { 'flaky.hello': ['Hello'] } },
      {
        './te.json': async () => {
          tries += 1;
          if (tries === 1) throw new Error('offline');
          return { messages: { 'flaky.hello': ['నమస్కారం'] } };
        },
      },
    );
    await expect(chooseLanguage('te')).rejects.toThrow('offline');
    expect(currentLocale()).toBe('en');
    // The texts are fetched before the choice is stored, so a failed fetch leaves nothing on the
    // phone.
    expect(platform.storageData.has(languageKey)).toBe(false);
    await chooseLanguage('te');
    expect(flaky('flaky.hello')).toBe('నమస్కారం');
    expect(platform.storageData.get(languageKey)).toBe('te');
  });
});
