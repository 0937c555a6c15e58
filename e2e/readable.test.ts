/*
 * Walks the courier app screen by screen in a browser and has `screenFaults` measure each one;
 * faults are recorded softly, so a walk goes on past them. The first suite opens new phones in
 * each test and repeats the walk for four layouts. The second repeats it for each language,
 * keeping one signed-in page through its tests and switching four layouts in place, so those tests
 * must run in order. Both suites share the module's `stage`, which each run opens and closes for
 * itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import {
  BANGALORE,
  DEMO_CODE,
  DEMO_DIGITS,
  openStage,
  type Stage,
  signedInBefore,
  signIn,
  signInToApply,
} from './harness';
import { type AllowedCut, screenFaults } from './readable';
import { accept, photoFile, proveWith } from './steps';

// Every screen reads whole on small phones and with text enlarged as couriers set it: at
// 360 × 740 with a 1.3 × larger default font and with the page zoomed 1.3 ×, and at 360 × 740 and
// 390 × 844 as the phone comes. Screenshots of each screen (its top and its end) are kept under
// test-output/readable/ for a reviewer's eye.

interface Way {
  /**
   * Appears in the suite's title and in front of each fault list, while `folder` names the
   * directory of this way's screenshots.
   */
  name: string;
  folder: string;
  /**
   * In CSS pixels, so a zoomed way gives the narrower size that the page lays out in.
   */
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** The browser's default font sizes in CSS px (16 and 13 for fixed-width as it comes). */
  defaultFont?: { standard: number; fixed: number };
}

// Page zoom makes every CSS pixel 1.3 device-independent pixels: the page lays out on a phone
// 1.3 × narrower, drawn with 1.3 × more pixels to each.
const ways: Way[] = [
  {
    name: '360 × 740, default font 1.3 ×',
    folder: '360-font-1.3',
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    // The whole sizes nearest to 1.3 × 16 and 1.3 × 13.
    defaultFont: { standard: 21, fixed: 17 },
  },
  {
    name: '360 × 740, page zoom 1.3 ×',
    folder: '360-zoom-1.3',
    viewport: { width: Math.round(360 / 1.3), height: Math.round(740 / 1.3) },
    deviceScaleFactor: 2 * 1.3,
  },
  { name: '360 × 740', folder: '360', viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
  { name: '390 × 844', folder: '390', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
];

/**
 * Resolved from this file's own directory, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const shotsRoot = resolve(import.meta.dirname, '..', 'test-output', 'readable');

/** Where the design cuts text and the whole of it is a tap away. */
const allowed: AllowedCut[] = [
  {
    within: '[data-testid="history-route-from"], [data-testid="history-route-to"]',
    why: 'one line for each end of a history card; the trip details show the whole route',
  },
  {
    within: '[data-testid="active-order-card"] .line-clamp-2',
    why: 'two lines of each address on an active order card; the trip it opens shows them whole',
  },
];

/** A photo's file name from the camera, cut at the card's edge; its preview shows what was chosen. */
const fileName = (id: string): AllowedCut => ({
  within: `[data-testid="${id}-name"]`,
  why: 'a long camera file name is cut at the edge of its card',
});

/**
 * Reassigned by each suite's `beforeAll` and read by the helpers when they are called. This holds
 * only while suites run one after another; two at once would swap servers under each other.
 */
let stage: Stage;

/** Requests that would leave the machine (the embedded map, chat links) are refused. */
async function localOnly(context: BrowserContext): Promise<void> {
  // The comparison is on scheme, host and port together. Schemes other than http and https, such
  // as `data:` and `blob:`, do not match the filter and load as usual.
  const origin = new URL(stage.server.url).origin;
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort(),
  );
}

/**
 * With `located` false the phone gets no position and none of the permissions, the camera's
 * included.
 */
async function onPhone(way: Way, { located = true } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // For the zoomed way this is 277 × 569 CSS pixels (360 / 1.3 = 276.9, 740 / 1.3 = 569.2) at a
  // scale of 2.6, which is again about 720 device pixels across.
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: way.viewport,
    deviceScaleFactor: way.deviceScaleFactor,
    ...(located ? { geolocation: BANGALORE, permissions: ['geolocation', 'camera'] } : {}),
  });
  // Set before the page is opened, so that no request of the page gets ahead of the filter.
  await localOnly(context);
  const page = await context.newPage();
  if (way.defaultFont) {
    // The default font size is set through the browser's debugging protocol, for this one page. It
    // happens before the caller navigates, so the first layout already uses it.
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.setFontSizes', { fontSizes: way.defaultFont });
  }
  return { context, page };
}

/** Checks the screen as drawn now; each fault is listed under the screen's name. */
async function expectReadable(page: Page, way: Way, screen: string, also: AllowedCut[] = []): Promise<void> {
  const folder = resolve(shotsRoot, way.folder);
  // `recursive` creates missing parents and accepts a folder that is already there, as it is from
  // the second screen on.
  mkdirSync(folder, { recursive: true });
  // Fonts and the layout settle before the measure.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Each run of other characters in the screen's name becomes one hyphen: "application step 1
  // filled" gives `application-step-1-filled`. Two screens of one way must not share a name, or
  // they would share a path.
  const faults = await screenFaults(page, {
    shots: resolve(folder, screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()),
    allowed: [...allowed, ...also],
  });
  // Soft, so that one run lists the faults of every screen of the walk.
  expect.soft(faults, `${way.name}: ${screen}`).toEqual([]);
}

/**
 * Callers pass a pattern anchored at the start, so a tab is found by its first word whatever
 * follows it in the accessible name.
 */
const tab = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

// The tests of one way share its server while each opens new phones, so an order accepted in one
// test is no longer on offer in the next.
describe.each(ways)('at $name every screen reads whole', (way) => {
  // A server of its own for each way: each takes the same orders from the start.
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  test('sign-in, the code screen, the connection error and the location prompt', async () => {
    const { page } = await onPhone(way);
    await page.goto(stage.server.url);
    await page.getByRole('button', { name: 'Send OTP' }).waitFor();
    // Shows that the enlarged default reached the page: the root must compute to 21px. Were the
    // setting ignored, every screen below would be measured with ordinary text under the enlarged
    // way's name.
    if (way.defaultFont)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${way.defaultFont.standard}px`,
      );
    await expectReadable(page, way, 'sign-in');
    await page.getByRole('textbox', { name: /phone/i }).fill('9876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('textbox', { name: 'Verification code' }).waitFor();
    await expectReadable(page, way, 'code');

    // A separate context, so this phone shares no storage with the one that stopped at the code
    // screen.
    const other = await onPhone(way);
    await signedInBefore(other.context, stage.server.url);
    // Only the drivers request fails. The page itself still loads, so what is measured is the
    // app's own error screen and not the browser's.
    await other.page.route('**/api/drivers?**', (route) => route.abort('connectionrefused'));
    await other.page.goto(stage.server.url);
    await other.page.getByRole('button', { name: 'Try again' }).waitFor();
    await expectReadable(other.page, way, 'connection error');

    // Permission cannot be taken from the phones above without changing them, so the prompt gets a
    // phone that never had it.
    const unlocated = await onPhone(way, { located: false });
    await signIn(unlocated.page, stage.server.url);
    await unlocated.page.getByRole('dialog', { name: 'Allow location access' }).waitFor({ timeout: 15_000 });
    await expectReadable(unlocated.page, way, 'location prompt');
  });

  test('the courier application with camera-named photos, both steps', async () => {
    const { page } = await onPhone(way);
    await signInToApply(page, stage.server.url, '9123456780');
    await expectReadable(page, way, 'application step 1');
    await page.getByRole('button', { name: 'Place' }).click();
    await page.getByRole('listbox', { name: 'Place' }).waitFor();
    await expectReadable(page, way, 'application city list');
    await page.getByRole('option', { name: 'Bangalore' }).click();

    await page.getByLabel('Full Name').fill('Meera Nair');
    await page
      .locator('#application-user-photo')
      .setInputFiles(await photoFile(page, 'PXL_20240611_093512345.MP.jpg', 20));
    await page.getByRole('img', { name: 'User photo preview' }).waitFor();
    await page.getByRole('button', { name: 'Two-Wheeler' }).click();
    // The allowance for a cut file name is passed only for the screens that show a chosen photo;
    // it covers the element whose test id is `application-user-photo-name`.
    await expectReadable(page, way, 'application step 1 filled', [fileName('application-user-photo')]);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('textbox', { name: 'Aadhar Number' }).waitFor();
    await page
      .locator('#application-id-photo')
      .setInputFiles(await photoFile(page, 'Screenshot_20240611-093512_Camera.png', 200));
    await page.getByRole('img', { name: 'Aadhar preview' }).waitFor();
    await expectReadable(page, way, 'application step 2', [fileName('application-id-photo')]);
  });

  test('dashboard, profile, history and rescheduled, with their details', async () => {
    const { page } = await onPhone(way);
    await signIn(page, stage.server.url);
    // The distances need the phone's position. Waiting for the first of them keeps the dashboard
    // from being measured before the cards are filled in.
    await expect.poll(() => page.getByText(/km away/).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByTestId('nearby-count').waitFor();
    await expectReadable(page, way, 'dashboard');
    // The realtime channel joins before the order is made.
    await page.waitForTimeout(1500);
    // Made on the server while the dashboard is open, so the alert has to arrive live; the page is
    // not reloaded.
    await stage.server.createDevOrder('job', 'Bangalore');
    await page.getByText('New pickup in Bangalore').waitFor({ timeout: 15_000 });
    await expectReadable(page, way, 'dashboard with a new order');

    await tab(page, /^Profile/).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await expectReadable(page, way, 'profile');

    await tab(page, /^History/).click();
    const trips = page.getByTitle('View full trip details');
    await trips.first().waitFor();
    await expectReadable(page, way, 'history');
    await trips.first().click();
    await page.getByRole('dialog').getByRole('list', { name: 'Chain of custody' }).waitFor();
    await expectReadable(page, way, 'trip details');
    await page.getByRole('button', { name: 'Close trip details' }).click();

    await tab(page, /^Rescheduled/).click();
    const card = page.getByTestId('rescheduled-card').first();
    await card.waitFor();
    await expectReadable(page, way, 'rescheduled');
    await card.getByTitle('View route and customer details').click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Reschedule Info' }).waitFor();
    await expectReadable(page, way, 'reschedule info');
  });

  test('a pickup from its details to "Trip Completed"', async () => {
    const { page } = await onPhone(way);
    // Without a listener Playwright dismisses native dialogs, which answers a confirmation with
    // no. Accepting them lets the walk go on.
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, stage.server.url);
    // The accept button only serves to pick out a pickup card. The tap goes to the card itself,
    // which opens the details.
    await page
      .locator('article', { has: page.getByRole('button', { name: 'Accept Pickup' }) })
      .first()
      .click();
    const acceptButton = page.getByRole('button', { name: 'Accept Pick-up Order' });
    // The button starts out disabled, or may do so; waiting for it means the screen is measured in
    // the state a courier can act on.
    await expect.poll(() => acceptButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectReadable(page, way, 'job details');
    await acceptButton.click();
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await expectReadable(page, way, 'trip heading to pickup');

    // Index 1 is the entry after the first, so the walk depends on no particular service name.
    // Choosing it brings up the note field that the next line waits for.
    await page.locator('#handoff-service').selectOption({ index: 1 });
    await page.locator('#handoff-note').waitFor();
    await expectReadable(page, way, 'hand-off form');
    // Back to the empty choice, so the trip goes on without a hand-off.
    await page.locator('#handoff-service').selectOption('');

    await page
      .getByTestId('action-area')
      .getByRole('button', { name: /customer/i })
      .click();
    await page.getByRole('dialog', { name: 'Contact customer' }).waitFor();
    await expectReadable(page, way, 'contact customer');
    // Names match by substring unless `exact` is set, so a longer label containing "Cancel" would
    // otherwise match as well.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);

    const arrived = page.getByRole('button', { name: 'Arrived at Courier Office' });
    await arrived.waitFor();
    await expectReadable(page, way, 'trip in transit');
    await arrived.click();
    await page.getByRole('dialog', { name: 'Confirm Drop-off' }).waitFor();
    await expectReadable(page, way, 'confirm drop-off');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByPlaceholder('Enter total km travelled').fill('7.25');
    await page.getByRole('button', { name: 'Capture & Complete' }).waitFor();
    await expectReadable(page, way, 'trip arrived');
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    await proveWith(page, 'dropoff.jpg', 200);
    await page.getByRole('dialog', { name: 'Trip Completed' }).waitFor();
    await expectReadable(page, way, 'trip completed');
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await tab(page, /^History/).click();
    await page.getByTitle('View full trip details').first().click();
    await page.getByRole('dialog').getByRole('list', { name: 'Chain of custody' }).waitFor();
    await expectReadable(page, way, 'trip details couriered');
  });

  test('a delivery, the active list and updates waiting for the network', async () => {
    const { page, context } = await onPhone(way);
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, stage.server.url);
    await page
      .locator('article', { has: page.getByRole('button', { name: 'Accept Delivery' }) })
      .first()
      .click();
    const acceptButton = page.getByRole('button', { name: 'Accept Delivery Order' });
    await expect.poll(() => acceptButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectReadable(page, way, 'delivery details');
    await acceptButton.click();
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    await expectReadable(page, way, 'delivery trip');
    const reason = page.locator('#reschedule-reason');
    await reason.selectOption('Customer Requested Reschedule');
    // The first ten characters of the ISO time are the UTC date a day from now. On Monday at 20:00
    // UTC it is already 01:30 on Tuesday in India, and the result, Tuesday 15:30, is still ahead
    // for a phone on Indian time.
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    await page.locator('#reschedule-time').fill(`${tomorrow}T15:30`);
    await page.getByRole('button', { name: 'Reschedule Order' }).waitFor();
    await expectReadable(page, way, 'delivery reschedule form');
    // The form is cleared and not submitted, so the delivery stays open. The "+1 more" button used
    // further down relies on this second open order.
    await reason.selectOption('');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();

    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    // The network goes only after the pickup photo has been used, so the arrival is the step that
    // is left waiting.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('waiting-actions').waitFor();
    await page.getByTestId('offline-banner').waitFor();
    await expectReadable(page, way, 'trip with a waiting update offline');
    await page.getByRole('button', { name: '+1 more' }).click();
    // Two orders are open by now; the text picks out the one whose update is still on the phone.
    await page.getByTestId('active-order-card').filter({ hasText: 'Waiting to send' }).waitFor();
    await expectReadable(page, way, 'active orders');
    await page.getByTestId('active-order-card').filter({ hasText: 'Waiting to send' }).click();
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    await proveWith(page, 'dropoff.jpg', 260);
    await page.getByRole('dialog', { name: 'Trip Completed' }).waitFor();
    await expectReadable(page, way, 'trip completed offline');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await tab(page, /^History/).click();
    // The context is still offline, so the trip completed above can only appear here as one
    // waiting to be sent.
    await page.getByTestId('history-waiting').waitFor();
    await expectReadable(page, way, 'history with a trip waiting to send');
  });

  // Last, as it leaves a pickup open on the capture screen.
  test('the capture screen, live and with a photo chosen', async () => {
    const { page } = await onPhone(way);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page.getByRole('heading', { name: 'Capture Specimen' }).waitFor();
    await expectReadable(page, way, 'capture');
    // Puts the file straight into the gallery input, so neither a file chooser nor a camera
    // picture is needed.
    await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, 'pickup.jpg', 20));
    await page.getByRole('img', { name: 'Captured preview' }).waitFor();
    await expectReadable(page, way, 'capture with a photo');
  });
});

// ——— The same screens in each of the courier's languages ———
// One signed-in page per language walks every screen; each screen is measured at 360 × 740 and
// 390 × 844, at normal text and with a 1.3 × larger default font, switched in place. Screenshots
// under test-output/readable/<language>/<way>/. The walk finds its way by roles, ids, test ids and
// icons, and by the language's own catalog texts, never by the English on the screen.

const languages = ['en', 'hi', 'kn', 'ta', 'te', 'mr', 'bn'] as const;
/**
 * The union of the codes listed above. The list's `as const` is what keeps them literal; without
 * it this would be plain `string`.
 */
type Language = (typeof languages)[number];

/**
 * Unlike `Way`, the font is required: the same page is switched from one way to the next, so a way
 * that named no font would inherit the enlarged one. There is no scale factor, as that is fixed
 * when a context is created.
 */
interface TextWay {
  name: string;
  folder: string;
  viewport: { width: number; height: number };
  font: { standard: number; fixed: number };
}
const normalFont = { standard: 16, fixed: 13 };
/**
 * 1.3 × 16 = 20.8 and 1.3 × 13 = 16.9, each taken to the nearest whole size.
 */
const largeFont = { standard: 21, fixed: 17 };
/**
 * The first entry has a role of its own: new walkers open at its size and every measurement
 * returns to it, so reordering the list changes the layout in which the walk taps.
 */
const textWays: TextWay[] = [
  { name: '360 × 740', folder: '360', viewport: { width: 360, height: 740 }, font: normalFont },
  {
    name: '360 × 740, text 1.3 ×',
    folder: '360-text-1.3',
    viewport: { width: 360, height: 740 },
    font: largeFont,
  },
  { name: '390 × 844', folder: '390', viewport: { width: 390, height: 844 }, font: normalFont },
  {
    name: '390 × 844, text 1.3 ×',
    folder: '390-text-1.3',
    viewport: { width: 390, height: 844 },
    font: largeFont,
  },
];

const i18nRoot = resolve(import.meta.dirname, '..', 'src', 'i18n');
/** Every area's catalog in every language: id → message. */
const catalogs = new Map<string, Record<string, string>>();
// Runs while the file is loaded, before any test, so a catalog that is not valid JSON stops the
// whole file. A directory counts as an area only if it has an `en.json`.
for (const area of readdirSync(i18nRoot, { withFileTypes: true })) {
  if (!area.isDirectory() || !existsSync(resolve(i18nRoot, area.name, 'en.json'))) continue;
  for (const language of languages) {
    const file = resolve(i18nRoot, area.name, `${language}.json`);
    // A language may lack an area's file. Its ids then stay out of that language's map, and the
    // lookups below fall back to English.
    if (!existsSync(file)) continue;
    const messages = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // All areas are merged into one flat map per language. If two areas used the same id, the one
    // read later would win.
    catalogs.set(language, { ...catalogs.get(language), ...messages });
  }
}

/** A message of the language's catalog with its simple placeholders filled in. */
function message(language: Language, id: string, values: Record<string, string> = {}): string {
  // Falls back to the English text and throws only when neither language has the id, so a mistyped
  // id fails by name and not as a long wait for text that never comes.
  const text = catalogs.get(language)?.[id] ?? catalogs.get('en')?.[id];
  if (text === undefined) throw new Error(`no message ${id}`);
  // With `{ place: 'Bangalore' }`, `{place}` becomes `Bangalore`. A placeholder without a value is
  // left as it stands, and forms with more than a plain name between the braces are not touched.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
}

/** The longest run of a message's own words between its placeholders. */
const longestWords = (text: string) =>
  text
    .split(/\{\w+\}/)
    .map((piece) => piece.trim())
    .reduce((a, b) => (b.length > a.length ? b : a), '');

/**
 * Makes a text match literally inside a pattern: "+1 more" becomes `\+1 more`, where the bare plus
 * would be a syntax error.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What the screen says in the language where it says `english`: the catalog texts of every
 * message whose English is that (a screen not yet in the catalogs still says the English).
 */
function say(language: Language, english: string, { exact = false } = {}): RegExp {
  // Several messages may share one English text and yet be translated differently, so every id is
  // collected and each translation becomes an alternative.
  const ids = Object.entries(catalogs.get('en') ?? {})
    .filter(([, text]) => text === english)
    .map(([id]) => id);
  const texts = new Set(ids.map((id) => catalogs.get(language)?.[id] ?? english));
  // No message has this English, so the English itself is looked for.
  if (texts.size === 0) texts.add(english);
  const any = [...texts].map(escaped).join('|');
  // With `exact`, "Yes" gives `^\s*(Yes)\s*$`, which accepts " yes " but not "Yesterday". Without
  // it the text may stand anywhere in a longer name.
  return new RegExp(exact ? `^\\s*(${any})\\s*$` : `(${any})`, 'i');
}

/** Puts the page in the way: its size and its default font, in place. */
async function setWay(page: Page, session: CDPSession, way: TextWay): Promise<void> {
  await page.setViewportSize(way.viewport);
  await session.send('Page.setFontSizes', { fontSizes: way.font });
  // The protocol call can return before the page is laid out anew, so the root's computed size is
  // polled. This works only as long as the app's styles set no fixed font size on the root
  // element.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${way.font.standard}px`);
}

interface Walker {
  /**
   * Used to look up the texts that the walk searches for, so it must be the language the page was
   * opened in.
   */
  language: Language;
  context: BrowserContext;
  page: Page;
  /**
   * Bound to `page`; the font size of another page cannot be changed through it.
   */
  session: CDPSession;
  /** The fonts the page fetched. */
  fonts: string[];
}

async function walker(language: Language, { located = true } = {}): Promise<Walker> {
  // The browser's own language agrees with the chosen one, `hi-IN` for `hi` for example. The size
  // is that of the first way; `setWay` changes it later.
  const context = await stage.browser.newContext({
    ...phoneContext,
    locale: `${language}-IN`,
    viewport: textWays[0].viewport,
    ...(located ? { geolocation: BANGALORE, permissions: ['geolocation', 'camera'] } : {}),
  });
  await localOnly(context);
  // Chosen as a courier chooses it: kept on the phone before the app loads.
  await context.addInitScript((value) => localStorage.setItem('tavro_language', value), language);
  const page = await context.newPage();
  // Native dialogs would otherwise be dismissed, which answers a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  const fonts: string[] = [];
  // Attached before the first navigation, so the fonts of the first load are included. The
  // returned walker holds this same array, which keeps growing as the walk goes on.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  const session = await context.newCDPSession(page);
  await session.send('Page.enable');
  return { language, context, page, session, fonts };
}

/** Measures the screen as drawn now in every way of the walk; back at the first way after. */
async function expectReadableInEvery(w: Walker, screen: string, also: AllowedCut[] = []): Promise<void> {
  // Waited for once, as the ways differ in size and not in the fonts they use.
  await w.page.evaluate(() => document.fonts.ready.then(() => undefined));
  for (const way of textWays) {
    await setWay(w.page, w.session, way);
    const folder = resolve(shotsRoot, w.language, way.folder);
    mkdirSync(folder, { recursive: true });
    const faults = await screenFaults(w.page, {
      shots: resolve(folder, screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()),
      allowed: [...allowed, ...also],
    });
    // Soft, so a fault in one way does not keep the remaining ways or screens from being measured.
    expect.soft(faults, `${w.language}, ${way.name}: ${screen}`).toEqual([]);
  }
  // Without this the next taps would happen at the last way's size and enlarged text.
  await setWay(w.page, w.session, textWays[0]);
}

/** Text in the phone's own fonts: the only web font is the icons'; every stack ends in a generic family. */
async function expectSystemTextFonts(w: Walker): Promise<void> {
  // The function runs inside the page and its result is serialised on the way back, so the set of
  // stacks is turned into an array.
  const { faces, stacks } = await w.page.evaluate(() => {
    // Quotes are stripped here and from the stacks below, so that the same family compares equal
    // however it is written.
    const faces = Array.from(document.fonts).map((face) => face.family.replace(/"/g, ''));
    const stacks = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('body, body *'))) {
      // Icons, and whatever stands inside them, are meant to use the web font and are left out of
      // the text stacks.
      if (el.closest('[data-icon]')) continue;
      stacks.add(getComputedStyle(el).fontFamily);
    }
    return { faces, stacks: [...stacks] };
  });
  for (const face of faces) expect(face).toMatch(/^Material Symbols/);
  // Looks at what was actually requested, which the list of declared faces alone would not show.
  for (const url of w.fonts) expect(url).not.toMatch(/noto|roboto|googleapis|fonts\./i);
  for (const stack of stacks) {
    const names = stack.split(',').map((name) => name.trim().replace(/"/g, ''));
    // A generic family at the end leaves the phone free to supply a font for any script. `Arial,
    // sans-serif` passes; `Arial` alone fails, with the stack as the message.
    expect(names.at(-1), stack).toMatch(/^(sans-serif|serif|monospace|system-ui)$/);
    for (const name of names) expect(faces, stack).not.toContain(name);
  }
}

/**
 * Finds the tab by its icon, since its label changes with the language. For the same reason the
 * bar is taken as the last navigation on the page and not by name.
 */
const navTab = (page: Page, icon: string) =>
  page.getByRole('navigation').last().locator(`button:has([data-icon="${icon}"])`);

/**
 * Despite its name this does not accept the order: it opens the details and returns once the
 * accept button is enabled. The caller measures the screen and then presses the button.
 */
async function localAccept(w: Walker, kind: 'Pickup' | 'Delivery'): Promise<void> {
  const { page, language } = w;
  await page
    .locator('article', { has: page.getByRole('button', { name: say(language, `Accept ${kind}`) }) })
    .first()
    .click();
  const button = page.getByRole('button', {
    name: say(language, kind === 'Pickup' ? 'Accept Pick-up Order' : 'Accept Delivery Order'),
  });
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
}

/**
 * Expects the capture screen to be open. `check` runs while the preview is shown and before the
 * photo is used, the only moment at which that screen can be measured.
 */
async function localProve(w: Walker, name: string, hue: number, check?: () => Promise<void>): Promise<void> {
  const { page, language } = w;
  await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, name, hue));
  await page.getByRole('img', { name: say(language, 'Captured preview') }).waitFor();
  await check?.();
  await page.getByRole('button', { name: say(language, 'Use this image') }).click();
}

// One server and one signed-in page serve a language's tests. The first test sets `w`, and the
// dashboard, pickup and delivery tests carry on from wherever the one before left the page.
describe.each(languages)('in %s every screen reads whole', (language) => {
  let w: Walker;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });
  const s = (english: string, options?: { exact?: boolean }) => say(language, english, options);

  test('sign-in, the code screen, the connection error and the location prompt', async () => {
    // Assigned here and left open on purpose: signing in is itself one of the measured screens,
    // and later tests need the session.
    w = await walker(language);
    const { page } = w;
    await page.goto(stage.server.url);
    await page.getByRole('button', { name: s('Send OTP') }).waitFor();
    await expectReadableInEvery(w, 'sign-in');
    // Found by its type, as the label is in the walk's language.
    await page.locator('input[type="tel"]').first().fill(DEMO_DIGITS);
    await page.getByRole('button', { name: s('Send OTP') }).click();
    const code = page.getByRole('textbox', { name: s('Verification code') });
    await code.waitFor();
    await expectReadableInEvery(w, 'code');
    await code.fill(DEMO_CODE);
    await page.getByRole('button', { name: s('Verify & Continue') }).click();
    await page.getByRole('heading', { name: s('Available') }).waitFor();

    // Phones for side cases get contexts of their own and are closed after use, so the session in
    // `w` is untouched by them.
    const other = await walker(language);
    await signedInBefore(other.context, stage.server.url);
    await other.page.route('**/api/drivers?**', (route) => route.abort('connectionrefused'));
    await other.page.goto(stage.server.url);
    await other.page.getByRole('button', { name: s('Try again') }).waitFor();
    await expectReadableInEvery(other, 'connection error');
    await other.context.close();

    const unlocated = await walker(language, { located: false });
    // Starts as an already signed-in phone, since the sign-in screens have been measured above and
    // only the prompt is of interest.
    await signedInBefore(unlocated.context, stage.server.url);
    await unlocated.page.goto(stage.server.url);
    await unlocated.page
      .getByRole('dialog', { name: s('Allow location access') })
      .waitFor({ timeout: 15_000 });
    await expectReadableInEvery(unlocated, 'location prompt');
    await unlocated.context.close();
  }, 240_000);

  test('the courier application with camera-named photos, both steps', async () => {
    // The application needs someone who is not yet a courier, while `w` is signed in as one; hence
    // a walker of its own, closed at the end.
    const a = await walker(language);
    const { page } = a;
    await page.goto(stage.server.url);
    await page.locator('input[type="tel"]').first().fill('9123456780');
    await page.getByRole('button', { name: s('Send OTP') }).click();
    await page.getByRole('textbox', { name: s('Verification code') }).fill(DEMO_CODE);
    await page.getByRole('button', { name: s('Verify & Continue') }).click();
    await page.getByRole('heading', { name: s('Courier Application') }).waitFor();
    await expectReadableInEvery(a, 'application step 1');
    await page.getByRole('button', { name: s('Place') }).click();
    await page.getByRole('listbox').waitFor();
    await expectReadableInEvery(a, 'application city list');
    await page.getByRole('option', { name: s('Bangalore') }).click();
    await page.getByLabel(s('Full Name')).fill('Meera Nair');
    await page
      .locator('#application-user-photo')
      .setInputFiles(await photoFile(page, 'PXL_20240611_093512345.MP.jpg', 20));
    await page.getByRole('img', { name: s('User photo preview') }).waitFor();
    await page.getByRole('button', { name: s('Two-Wheeler') }).click();
    await expectReadableInEvery(a, 'application step 1 filled', [fileName('application-user-photo')]);
    await page.getByRole('button', { name: s('Continue') }).click();
    await page.getByRole('textbox', { name: s('Aadhar Number') }).waitFor();
    await page
      .locator('#application-id-photo')
      .setInputFiles(await photoFile(page, 'Screenshot_20240611-093512_Camera.png', 200));
    await page.getByRole('img', { name: s('Aadhar preview') }).waitFor();
    await expectReadableInEvery(a, 'application step 2', [fileName('application-id-photo')]);
    await a.context.close();
  }, 240_000);

  test('dashboard, profile, history and rescheduled, with their details', async () => {
    const { page } = w;
    // The message has a placeholder for the distance, so only its longest run of fixed words is
    // searched for: a text like `{km} km away` is split into an empty piece and "km away", and the
    // latter is used.
    await expect
      .poll(
        () => page.getByText(new RegExp(escaped(longestWords(message(language, 'dashboard.away'))))).count(),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    await page.getByTestId('nearby-count').waitFor();
    await expectReadableInEvery(w, 'dashboard');
    await expectSystemTextFonts(w);
    // The realtime channel needs this moment to join; an order made before that might not be
    // announced on the page.
    await page.waitForTimeout(1500);
    await stage.server.createDevOrder('job', 'Bangalore');
    await page
      .getByText(message(language, 'dashboard.newPickupIn', { place: 'Bangalore' }))
      .first()
      .waitFor({ timeout: 15_000 });
    await expectReadableInEvery(w, 'dashboard with a new order');

    await navTab(page, 'person').click();
    // A test id marks the profile as drawn, whatever the language of its labels.
    await page.getByTestId('language-choice').waitFor();
    await expectReadableInEvery(w, 'profile');

    await navTab(page, 'history').click();
    const trips = page.getByTestId('history-card');
    await trips.first().waitFor();
    await expectReadableInEvery(w, 'history');
    await trips.first().click();
    await page.getByRole('dialog').getByRole('list').first().waitFor();
    await expectReadableInEvery(w, 'trip details');
    await page.getByRole('button', { name: s('Close trip details') }).click();

    await navTab(page, 'event_repeat').click();
    const card = page.getByTestId('rescheduled-card').first();
    await card.waitFor();
    await expectReadableInEvery(w, 'rescheduled');
    await card.getByTitle(s('View route and customer details')).click();
    await page
      .getByRole('dialog')
      .getByRole('heading', { name: s('Reschedule Info') })
      .waitFor();
    await expectReadableInEvery(w, 'reschedule info');
    await page.keyboard.press('Escape');
    // Leaves the page on the dashboard, where the next test starts by tapping a card.
    await navTab(page, 'home').click();
  }, 300_000);

  test('a pickup from its details to "Trip Completed"', async () => {
    const { page } = w;
    // The dialog closed by Escape at the end of the previous test may still be on its way out and
    // would catch the tap on a card.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await localAccept(w, 'Pickup');
    await expectReadableInEvery(w, 'job details');
    await page.getByRole('button', { name: s('Accept Pick-up Order') }).click();
    const picked = page.getByRole('button', { name: s('Picked Courier') });
    await picked.waitFor();
    await expectReadableInEvery(w, 'trip heading to pickup');

    await page.locator('#handoff-service').selectOption({ index: 1 });
    await page.locator('#handoff-note').waitFor();
    await expectReadableInEvery(w, 'hand-off form');
    // Clears the hand-off again, so the pickup goes on without one.
    await page.locator('#handoff-service').selectOption('');

    await page.getByTestId('action-area').locator('button:has([data-icon="call"])').click();
    const contact = page.getByRole('dialog');
    await contact.waitFor();
    await expectReadableInEvery(w, 'contact customer');
    await contact.getByRole('button', { name: s('Cancel', { exact: true }) }).click();

    // A locator is looked up anew at each use, so `picked` still finds the button after the form
    // and the dialog have redrawn the screen.
    await picked.click();
    await localProve(w, 'pickup.jpg', 20);
    const arrived = page.getByRole('button', { name: s('Arrived at Courier Office') });
    await arrived.waitFor();
    await expectReadableInEvery(w, 'trip in transit');
    await arrived.click();
    await page.getByRole('dialog', { name: s('Confirm Drop-off') }).waitFor();
    await expectReadableInEvery(w, 'confirm drop-off');
    await page.getByRole('button', { name: s('Yes', { exact: true }) }).click();
    await page.locator('#actual-distance').fill('7.25');
    const complete = page.getByRole('button', { name: s('Capture & Complete') });
    await complete.waitFor();
    await expectReadableInEvery(w, 'trip arrived');
    await complete.click();
    await localProve(w, 'dropoff.jpg', 200);
    const done = page.getByRole('dialog', { name: s('Trip Completed') });
    await done.waitFor();
    await expectReadableInEvery(w, 'trip completed');
    await done.getByRole('button', { name: s('Close', { exact: true }) }).click();

    await navTab(page, 'history').click();
    await page.getByTestId('history-card').first().click();
    await page.getByRole('dialog').getByRole('list').first().waitFor();
    await expectReadableInEvery(w, 'trip details couriered');
    await page.getByRole('button', { name: s('Close trip details') }).click();
    // Back to the dashboard for the next test, which again begins with a card.
    await navTab(page, 'home').click();
  }, 300_000);

  test('a delivery, the capture screen, the active list and updates waiting for the network', async () => {
    const { page, context } = w;
    await localAccept(w, 'Delivery');
    await expectReadableInEvery(w, 'delivery details');
    await page.getByRole('button', { name: s('Accept Delivery Order') }).click();
    await page.getByRole('button', { name: s('Capture Image') }).waitFor();
    await expectReadableInEvery(w, 'delivery trip');
    const reason = page.locator('#reschedule-reason');
    // The reason's value, which the form keeps whatever the language it shows.
    await reason.selectOption({ value: 'Customer Requested Reschedule' });
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    await page.locator('#reschedule-time').fill(`${tomorrow}T15:30`);
    await page.getByRole('button', { name: s('Reschedule Order') }).waitFor();
    await expectReadableInEvery(w, 'delivery reschedule form');
    // Cleared and not submitted, so the delivery stays open beside the pickup accepted next.
    await reason.selectOption('');
    // The back button is found by its icon inside the header, which needs no translated label.
    await page.locator('header button:has([data-icon="arrow_back"])').click();
    await page.getByRole('heading', { name: s('Available') }).waitFor();

    await localAccept(w, 'Pickup');
    await page.getByRole('button', { name: s('Accept Pick-up Order') }).click();
    await page.getByRole('button', { name: s('Picked Courier') }).click();
    await page.getByRole('heading', { name: s('Capture Specimen') }).waitFor();
    await expectReadableInEvery(w, 'capture');
    // The check measures the preview in every way before the photo is used; once it is used, that
    // screen is gone.
    await localProve(w, 'pickup.jpg', 20, () => expectReadableInEvery(w, 'capture with a photo'));
    // The phone stays offline until its context is closed, so the arrival and the completion below
    // are never sent and the waiting states hold still for all four ways.
    await context.setOffline(true);
    await page.getByRole('button', { name: s('Arrived at Courier Office') }).click();
    await page.getByRole('button', { name: s('Yes', { exact: true }) }).click();
    await page.getByTestId('waiting-actions').waitFor();
    await page.getByTestId('offline-banner').waitFor();
    await expectReadableInEvery(w, 'trip with a waiting update offline');
    // The header's icon button opens the list of active orders.
    await page.locator('header button:has([data-icon="local_shipping"])').click();
    // Both the delivery and the pickup are in the list; the translated text singles out the trip
    // with an unsent update.
    const waiting = page.getByTestId('active-order-card').filter({ hasText: s('Waiting to send') });
    await waiting.waitFor();
    await expectReadableInEvery(w, 'active orders');
    await waiting.click();
    await page.getByRole('button', { name: s('Capture & Complete') }).click();
    await localProve(w, 'dropoff.jpg', 260);
    const done = page.getByRole('dialog', { name: s('Trip Completed') });
    await done.waitFor();
    await expectReadableInEvery(w, 'trip completed offline');
    await done.getByRole('button', { name: s('Close', { exact: true }) }).click();
    await navTab(page, 'history').click();
    await page.getByTestId('history-waiting').waitFor();
    await expectReadableInEvery(w, 'history with a trip waiting to send');
    // Repeated at the end because `w.fonts` now holds the requests of the entire walk and this
    // screen brings stacks that the dashboard did not have to show.
    await expectSystemTextFonts(w);
    // The last test to use `w`, so it closes the context; the server is closed by `afterAll`.
    await context.close();
  }, 300_000);
});
