/*
 * Provokes three refusals or empty states in the app and checks the sentence shown for each, in
 * two languages and at two default font sizes. The expected words are read from the same catalogs
 * under src/i18n by text(), found on the page by noticeShown(), and the screen is then passed to
 * screenFaults, which must return an empty list. Two pages share one browser context: the first
 * meets a failing code request, the second starts signed in and meets the empty tab and the
 * refused accept. Replies are faked per page, so each page has to have its routes in place before
 * the request they answer.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signedInBefore } from './harness';
import { screenFaults } from './readable';

// The app's own sentences (a refused request with its status, a tab with nothing to show, a refused
// accept from a flow fetched later) on a small phone in Hindi and Tamil: said in the language,
// whole, and held in their boxes. Screenshots are kept under test-output/notices/.

const languages = ['hi', 'ta'] as const;
type Language = (typeof languages)[number];
/**
 * Without defaultFont the browser keeps its own sizes. With it, 21 against Chromium's usual 16 for
 * standard text is the 1.3 × in the name.
 */
const ways = [
  { name: '360 × 740', folder: '360' },
  { name: '360 × 740, default font 1.3 ×', folder: '360-font-1.3', defaultFont: { standard: 21, fixed: 17 } },
];
/**
 * Two languages by two ways gives four cases, the two font sizes of Hindi first.
 */
const cases = languages.flatMap((language) => ways.map((way) => ({ language, way })));

const catalogRoot = resolve(import.meta.dirname, '..', 'src', 'i18n');
const shots = resolve(import.meta.dirname, '..', 'test-output', 'notices');

/** A message in `language` from its area's catalog, else its English (a screen not yet converted). */
function text(language: Language, area: string, id: string, english: string, values: object = {}): string {
  // A missing file and a missing id are treated alike: the search goes on to the English catalog,
  // and the english argument is used only when that lacks the id too.
  for (const locale of [language, 'en']) {
    const file = resolve(catalogRoot, area, `${locale}.json`);
    const message = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)[id]
      : undefined;
    // Each value replaces the first occurrence of its placeholder, so status 502 turns {status}
    // into 502. A placeholder used twice in one message would be filled once.
    if (message !== undefined)
      return Object.entries(values).reduce(
        (said, [name, value]) => said.replace(`{${name}}`, value),
        message,
      );
  }
  return english;
}

async function noticeShown(page: Page, expected: string): Promise<string> {
  // Searching by the first 12 characters finds a notice whose later words are wrong or cut short,
  // so that the caller's toContain can report the difference instead of a timeout here.
  const notice = page.getByRole('alert').filter({ hasText: expected.slice(0, 12) });
  await notice.first().waitFor();
  return (await notice.first().textContent()) ?? '';
}

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

describe.each(cases)("the app's notices in $language at $way.name", ({ language, way }) => {
  test('a refused code request, the Active tab with no trip and a refused accept', async () => {
    const folder = `${shots}/${way.folder}`;
    mkdirSync(folder, { recursive: true });
    const context = await stage.browser.newContext({
      ...phoneContext,
      viewport: { width: 360, height: 740 },
      geolocation: BANGALORE,
      permissions: ['geolocation'],
    });
    const origin = new URL(stage.server.url).origin;
    // Requests over http or https to any other origin are cut, so the result does not hang on
    // outside services. Other schemes, such as data and blob, are let through.
    await context.route(
      (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
      (route) => route.abort(),
    );
    await context.addInitScript((chosen) => localStorage.setItem('tavro_language', chosen), language);
    const page = await context.newPage();
    // The font sizes are set through a DevTools session that belongs to one page. Each new page
    // therefore needs its own call, made before it navigates so that the first layout already uses
    // them.
    const larger = async (opened: Page) => {
      if (!way.defaultFont) return;
      const session = await context.newCDPSession(opened);
      await session.send('Page.enable');
      await session.send('Page.setFontSizes', { fontSizes: way.defaultFont });
    };
    await larger(page);

    // A gateway in front of the server answers with its own page.
    await page.route('**/api/auth/send-otp', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    );
    await page.goto(stage.server.url);
    const send = page.getByRole('button', { name: text(language, 'signin', 'signin.send', 'Send OTP') });
    // The lang attribute is polled because the app may set it only some time after the page has
    // loaded.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    await page.locator('#login-phone').fill('9876543210');
    await send.click();
    // The faked reply is HTML and holds no sentence for the courier, so the words must come from
    // the catalog, with the status filled in.
    const refused = text(language, 'notices', 'notices.serverErrorRetry', '', { status: '502' });
    expect(await noticeShown(page, refused)).toContain(refused);
    expect(await screenFaults(page, { shots: `${folder}/${language}-sign-in` })).toEqual([]);

    // This works on the context, and only then is the second page opened, so that page finds the
    // courier signed in from its first load.
    await signedInBefore(context, stage.server.url);
    const signedIn = await context.newPage();
    await larger(signedIn);
    // Each star stands for one path segment, so the pattern fits an accept address two segments
    // below /api. The body carries no message for the app to repeat.
    await signedIn.route('**/api/*/*/accept', (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: '{"success":false}' }),
    );
    await signedIn.goto(stage.server.url);
    const activeTab = signedIn
      .getByRole('navigation')
      .getByRole('button', { name: text(language, 'common', 'common.nav.active', 'Active') });
    await activeTab.click();
    const noTrip = text(language, 'notices', 'notices.noActiveTrip', '');
    expect(await noticeShown(signedIn, noTrip)).toContain(noTrip);
    expect(await screenFaults(signedIn, { shots: `${folder}/${language}-no-trip` })).toEqual([]);

    const acceptPickup = text(language, 'dashboard', 'dashboard.acceptPickup', 'Accept Pickup');
    // The button inside only picks out a pickup card; the click goes to the card itself, which
    // opens the job. The two accept buttons have separate catalog entries, in dashboard and in
    // jobs.
    await signedIn
      .locator('article', { has: signedIn.getByRole('button', { name: acceptPickup }) })
      .first()
      .click();
    const button = signedIn.getByRole('button', {
      name: text(language, 'jobs', 'jobs.acceptPickup', 'Accept Pick-up Order'),
    });
    await button.waitFor();
    // The button can be on the page before it may be pressed, so its enabled state gets a longer
    // wait of its own.
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    const notTaken = text(language, 'flowNotices', 'flowNotices.acceptJobFailed', '');
    expect(await noticeShown(signedIn, notTaken)).toContain(notTaken);
    expect(await screenFaults(signedIn, { shots: `${folder}/${language}-accept-refused` })).toEqual([]);
    await context.close();
  });
});
