import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { scriptFontsConfig } from './fonts';
import { BANGALORE, DEMO_CODE, DEMO_DIGITS, openStage, type Stage } from './harness';
import { type AllowedCut, screenFaults } from './readable';

// The job, active-order, location and application screens read whole in each of the courier's
// languages on a small phone, as it comes and with the text 1.3 × larger. Screenshots are kept
// under test-output/languages/ for a reviewer's eye. The browser draws each script with the
// phone's own fonts (Noto Sans for each script, which the test browser is given: e2e/fonts.ts); a
// language whose script has none is skipped, since its letters would be measured as empty boxes.

const languages = ['hi', 'ta', 'kn', 'te', 'mr', 'bn'] as const;
type Language = (typeof languages)[number];

const ways = [
  { name: '360 × 740', folder: '360' },
  { name: '360 × 740, default font 1.3 ×', folder: '360-font-1.3', defaultFont: { standard: 21, fixed: 17 } },
];
type Way = (typeof ways)[number];

/** Whether the machine has a font for the language's script (as the browser finds it, through fontconfig). */
function hasFont(language: Language): boolean {
  try {
    return (
      execFileSync('fc-list', [`:lang=${language}`, 'family'], {
        encoding: 'utf8',
        // The fonts the test browser is given, beside the machine's own.
        env: { ...process.env, FONTCONFIG_FILE: scriptFontsConfig() },
      }).trim() !== ''
    );
  } catch {
    return false;
  }
}

/** One test for each language; `name` holds "%s" for the language. */
function eachLanguage(name: string, walk: (language: Language) => Promise<void>): void {
  for (const language of languages)
    test.skipIf(!hasFont(language))(name.replace('%s', language), () => walk(language));
}

const catalogRoot = resolve(import.meta.dirname, '..', 'src', 'i18n');
const shotsRoot = resolve(import.meta.dirname, '..', 'test-output', 'languages');

/** A message as the screen shows it in `language`: its catalog when the area has one, else English. */
function text(language: Language, area: string, id: string, english: string): string {
  for (const locale of [language, 'en']) {
    const file = resolve(catalogRoot, area, `${locale}.json`);
    if (!existsSync(file)) continue;
    const message = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)[id];
    if (message !== undefined) return message;
  }
  return english;
}

const allowed: AllowedCut[] = [
  {
    within: '[data-testid="active-order-card"] .line-clamp-2',
    why: 'two lines of each address on an active order card; the trip it opens shows them whole',
  },
];

let stage: Stage;

async function onPhone(
  way: Way,
  language: Language,
  { located = true } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: { width: 360, height: 740 },
    ...(located ? { geolocation: BANGALORE, permissions: ['geolocation'] } : {}),
  });
  const origin = new URL(stage.server.url).origin;
  // the embedded map and other outside addresses are refused
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort(),
  );
  await context.addInitScript((chosen) => localStorage.setItem('tavro_language', chosen), language);
  const page = await context.newPage();
  if (way.defaultFont) {
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.setFontSizes', { fontSizes: way.defaultFont });
  }
  return { context, page };
}

/** A session for `digits` (signed in before, as the phone remembers it). */
async function signedIn(context: BrowserContext, digits: string): Promise<void> {
  const url = stage.server.url;
  await context.request.post(`${url}/api/auth/send-otp`, { data: { phone: digits } });
  const reply = await context.request.post(`${url}/api/auth/verify-otp`, {
    data: { phone: digits, otp: DEMO_CODE },
  });
  if (!reply.ok()) throw new Error(`sign-in failed: ${reply.status()}`);
  await context.addInitScript((phone) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('Tavro_phone', phone);
    }
  }, `91${digits}`);
}

async function expectReadable(page: Page, way: Way, language: Language, screen: string): Promise<void> {
  const folder = resolve(shotsRoot, way.folder, language);
  mkdirSync(folder, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const faults = await screenFaults(page, {
    shots: resolve(folder, screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()),
    allowed,
  });
  expect.soft(faults, `${way.name}, ${language}: ${screen}`).toEqual([]);
}

describe.each(ways)('at $name', (way) => {
  // A server of its own for each walk: the demo courier takes the same orders from the start.
  beforeEach(async () => {
    stage = await openStage();
  });
  afterEach(async () => {
    await stage?.close();
  });

  eachLanguage('%s: the courier application, both steps', async (language) => {
    const { context, page } = await onPhone(way, language);
    await signedIn(context, `91234${languages.indexOf(language)}6780`);
    const say = (id: string, english: string) => text(language, 'application', id, english);
    await page.goto(stage.server.url);
    await page.getByRole('heading', { name: say('application.title', 'Courier Application') }).waitFor();
    await expectReadable(page, way, language, 'application step 1');
    await page.getByRole('button', { name: say('application.place', 'Place') }).click();
    await page.getByRole('option', { name: 'Bangalore' }).click();
    await page.getByLabel(say('application.name', 'Full Name')).fill('Meera Nair');
    await page.getByRole('button', { name: say('application.twoWheeler', 'Two-Wheeler') }).click();
    await page.getByRole('button', { name: say('application.continue', 'Continue') }).click();
    await page.getByRole('button', { name: say('application.licence', 'Driving License') }).click();
    await page
      .getByRole('textbox', { name: say('application.licenceNumber', 'Driving License Number') })
      .waitFor();
    await expectReadable(page, way, language, 'application step 2');
  });

  eachLanguage('%s: delivery and job details, the parcel image, the active orders', async (language) => {
    const { context, page } = await onPhone(way, language);
    await signedIn(context, DEMO_DIGITS);
    const jobs = (id: string, english: string) => text(language, 'jobs', id, english);
    await page.goto(stage.server.url);
    const card = (id: string, english: string) =>
      page
        .locator('article', {
          has: page.getByRole('button', { name: text(language, 'dashboard', id, english), exact: true }),
        })
        .first();

    await card('dashboard.acceptDelivery', 'Accept Delivery').click();
    const acceptDelivery = page.getByRole('button', {
      name: jobs('jobs.acceptDelivery', 'Accept Delivery Order'),
    });
    await expect.poll(() => acceptDelivery.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectReadable(page, way, language, 'delivery details');
    await acceptDelivery.click();
    // From the delivery's trip back to the list, for a second trip.
    await acceptDelivery.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: text(language, 'common', 'common.back', 'Back') }).click();

    await card('dashboard.acceptPickup', 'Accept Pickup').click();
    const acceptPickup = page.getByRole('button', {
      name: jobs('jobs.acceptPickup', 'Accept Pick-up Order'),
    });
    await expect.poll(() => acceptPickup.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectReadable(page, way, language, 'job details');
    await page
      .getByRole('button', { name: jobs('jobs.viewReferenceImages', 'View reference images') })
      .click();
    await page.getByRole('dialog', { name: jobs('jobs.parcelImage', 'Parcel image') }).waitFor();
    await expectReadable(page, way, language, 'parcel image');
    await page.getByRole('button', { name: jobs('jobs.close', 'Close'), exact: true }).click();
    await acceptPickup.click();

    await page
      .getByRole('navigation', { name: text(language, 'common', 'common.nav.main', 'Main') })
      .getByRole('button', {
        name: new RegExp(`^${text(language, 'common', 'common.nav.active', 'Active')}`),
      })
      .click();
    await page.getByTestId('active-order-card').first().waitFor();
    await expectReadable(page, way, language, 'active orders');
  });

  eachLanguage('%s: the location request and its guidance', async (language) => {
    const { context, page } = await onPhone(way, language, { located: false });
    await signedIn(context, DEMO_DIGITS);
    const say = (id: string, english: string) => text(language, 'location', id, english);
    await page.goto(stage.server.url);
    await page
      .getByRole('dialog', { name: say('location.deniedTitle', 'Allow location access') })
      .waitFor({ timeout: 15_000 });
    await expectReadable(page, way, language, 'location prompt');
    await page.getByRole('button', { name: say('location.turnOn', 'Turn on'), exact: true }).click();
    await page.getByRole('dialog').getByRole('status').waitFor();
    await expectReadable(page, way, language, 'location prompt with guidance');
  });
});
