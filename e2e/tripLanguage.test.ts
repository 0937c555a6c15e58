/*
 * Walks one pickup order in Hindi and again in Tamil, in a real browser at 360 × 740, and checks
 * the wording and the layout on the way. The order is accepted in English, the language is then
 * written to localStorage, and a reload makes the app start in it. From there the walk finds its
 * buttons by the translated words, so a missing translation stops it at a wait. At three points
 * the screen is checked for readability and pictures go under test-output. The stage is opened
 * anew for each test, so the two languages share no orders.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn } from './harness';
import { type AllowedCut, screenFaults } from './readable';
import { accept, proveWith } from './steps';

// A pickup worked in the courier's language on a narrow phone: the trip screen, its forms and its
// dialogs speak it, keep it across a restart, and read whole. (The demo pickup has two customer
// numbers.)

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
// The optional call covers a stage that never opened: the hook then adds no second error of its
// own.
afterEach(async () => {
  await stage?.close();
});

/** The capture screen's words in a language, from its catalog. */
function captureWords(locale: string) {
  // Reading the catalog itself keeps these words in step with the app, unlike the table below,
  // which has to be edited by hand when a translation changes.
  const file = resolve(import.meta.dirname, '..', 'src', 'i18n', 'capture', `${locale}.json`);
  const words = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return { preview: words['capture.previewAlt'], use: words['capture.useImage'] };
}

const shotsRoot = resolve(import.meta.dirname, '..', 'test-output', 'trip-language');
const allowed: AllowedCut[] = [{ within: '.sr-only', why: 'read by screen readers only' }];

async function onPhone(): Promise<Page> {
  // The viewport comes after the spread, so it replaces whatever size phoneContext carries.
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: { width: 360, height: 740 },
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  const origin = new URL(stage.server.url).origin;
  // Web requests that leave the stage's own origin are aborted, so the result can't depend on an
  // outside service. The protocol test leaves data: and blob: addresses alone.
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort(),
  );
  return context.newPage();
}

async function expectReadable(page: Page, name: string): Promise<void> {
  mkdirSync(shotsRoot, { recursive: true });
  // Text measured before its font has loaded could have other widths. The last step returns
  // undefined because the font set is no plain value to hand back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const faults = await screenFaults(page, { shots: resolve(shotsRoot, name), allowed });
  // A soft expectation records the faults and lets the walk go on, so one run reports on the later
  // screens too.
  expect.soft(faults, name).toEqual([]);
}

/** Each language's words for what the walk taps, as its catalogs say them. */
const words = {
  hi: {
    pickedUp: 'कूरियर उठा लिया',
    arrived: 'कूरियर ऑफ़िस पहुँच गए',
    confirm: 'ड्रॉप-ऑफ़ पक्का करें',
    yes: 'हाँ',
    reason: 'कारण चुनें',
    numbers: 'ग्राहक के नंबर',
  },
  ta: {
    pickedUp: 'கூரியர் எடுத்தாச்சு',
    arrived: 'கூரியர் அலுவலகம் வந்தாச்சு',
    confirm: 'டிராப்-ஆஃப் உறுதிசெய்',
    yes: 'ஆம்',
    reason: 'காரணத்தைத் தேர்ந்தெடு',
    numbers: 'வாடிக்கையாளர் எண்கள்',
  },
} as const;

describe('a trip in the courier’s language at 360 × 740', () => {
  test.each(Object.entries(words))('%s', async (locale, say) => {
    const page = await onPhone();
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    // The English button shows that the acceptance went through; reloading earlier could interrupt
    // it.
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    // The language is chosen on the phone; the trip opens in it after a restart.
    await page.evaluate((chosen) => localStorage.setItem('tavro_language', chosen), locale);
    await page.reload();

    await page.getByRole('button', { name: say.pickedUp }).waitFor();
    expect(await page.locator('#reschedule-reason option').first().textContent()).toBe(say.reason);
    await page.getByRole('button', { name: say.numbers, exact: true }).first().waitFor();
    // Both selects are set before the check, so that the screen is read with both choices made.
    // The values are the same English strings in either language.
    await page.locator('#reschedule-reason').selectOption('Customer Requested Reschedule');
    await page.locator('#handoff-service').selectOption('Porter');
    await expectReadable(page, `${locale}-heading-forms`);
    // Back to the empty choices, so that the trip goes on as an ordinary pickup.
    await page.locator('#reschedule-reason').selectOption('');
    await page.locator('#handoff-service').selectOption('');

    await page.getByRole('button', { name: say.pickedUp }).click();
    // Without the third argument proveWith would wait for the English preview name, which this
    // screen doesn't show.
    await proveWith(page, 'pickup.jpg', 30, captureWords(locale));
    await page.getByRole('button', { name: say.arrived }).click();
    const dialog = page.getByRole('dialog', { name: say.confirm });
    await dialog.waitFor();
    await expectReadable(page, `${locale}-confirm`);
    await dialog.getByRole('button', { name: say.yes }).click();
    await page.locator('#actual-distance').waitFor();
    await expectReadable(page, `${locale}-arrived`);
  });
});
