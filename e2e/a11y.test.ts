/*
 * Drives the app in a phone-sized browser through a courier's journeys and runs axe on each screen
 * along the way. Each test opens its own stage, reaches a screen through the small step helpers
 * and waits for something typical of it before checking, because axe judges only what is drawn at
 * that moment. Accessibility findings are soft failures, so a journey goes on after them, while a
 * step that times out ends its test. The helpers read the shared `stage`, so they work only inside
 * a running test.
 */
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { openStage, phone, type Stage, signedInBefore, signIn, signInToApply } from './harness';
import { photoFile } from './steps';

// Every screen at phone size under axe-core's default rules (WCAG 2 A/AA and best practices).

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Replaced before each test; localOnly and onPhone read it when called, not when the module loads.
 */
let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
// The optional call covers a stage that was never opened, so the hook does not add a second error
// to the first.
afterEach(async () => {
  await stage?.close();
});

/**
 * Formats one broken rule for the failure message: rule, impact and help on the first line, then
 * the selector and summary of each element concerned.
 */
function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    // axe spreads this summary over several indented lines; joining them keeps one line per
    // element in the report.
    const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
    return `    ${node.target.join(' ')}\n      ${summary}`;
  });
  return `  ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${nodes.join('\n')}`;
}

/**
 * Runs axe on the page as it is drawn now. The embedded map cannot load here, so axe does not go
 * into frames. Its own title rule passes over frames out of the tab order (the maps are), so every
 * frame's title is checked here as well.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The filter runs inside the browser and returns markup, since elements themselves cannot be
  // passed back to the test. A title of blanks counts as missing, and a page without frames gives
  // an empty list and passes.
  const untitled = await page
    .locator('iframe')
    .evaluateAll((frames) =>
      frames.filter((f) => (f.getAttribute('title') ?? '').trim() === '').map((f) => f.outerHTML),
    );
  expect.soft(untitled, `${screen}: frames without a title`).toEqual([]);
  // The script stays on `window` while the app changes screens within one document, so it is added
  // once. A full page load drops it, and the next check adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // `resultTypes` asks for full details of violations only, which keeps the result that is copied
  // out of the browser small.
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
      document,
      { resultTypes: ['violations'], iframes: false },
    ),
  );
  const report = results.violations.map(describeViolation).join('\n');
  // Soft, so that one run lists the violations of every screen of the scenario.
  expect.soft(results.violations.length, `${screen}: axe violations\n${report}\n`).toBe(0);
}

/** Requests that would leave the machine (the embedded map, chat links) are refused. */
async function localOnly(context: BrowserContext): Promise<void> {
  // Compares whole origins, so another port on the same host is refused too. Only http and https
  // are matched; the app's data: and blob: addresses still load. The rule is set on the context
  // and so holds for each page in it.
  const origin = new URL(stage.server.url).origin;
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort(),
  );
}

/**
 * Permissions and the network rule are in place before the caller opens the app, so its first load
 * already runs under them. The location prompt test builds its own context because it needs the
 * permission withheld.
 */
async function onPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(stage);
  await opened.context.grantPermissions(['geolocation', 'camera']);
  await localOnly(opened.context);
  return opened;
}

/**
 * Accepts the first order of a kind in two steps: a click on its card opens the job details, and
 * the button there accepts it. Without `first()`, Playwright would refuse to click when several
 * cards match.
 */
async function accept(page: Page, kind: 'Pickup' | 'Delivery', check?: string): Promise<void> {
  await page
    .locator('article', { has: page.getByRole('button', { name: `Accept ${kind}` }) })
    .first()
    .click();
  const button = page.getByRole('button', {
    name: kind === 'Pickup' ? 'Accept Pick-up Order' : 'Accept Delivery Order',
  });
  // The button can be disabled at first. Waiting comes before the check as well as the click,
  // because axe leaves disabled controls out of its contrast rule.
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  if (check) await expectAccessible(page, check);
  await button.click();
}

/**
 * Gives the file straight to the input, so no file chooser opens. The preview shows that the app
 * has read the photo; only then is "Use this image" worth pressing.
 */
async function choosePhoto(page: Page, name: string, hue: number): Promise<void> {
  await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, name, hue));
  await page.getByRole('img', { name: 'Captured preview' }).waitFor();
}

/** From the accepted pickup to the office: pickup photo, "Yes" on arrival, km typed. */
async function pickupAtOffice(page: Page, check = false): Promise<void> {
  // Must start on an active pickup trip that shows "Picked Courier". It ends with the distance
  // typed and "Capture & Complete" on screen, leaving the final photo to the caller. With `check`,
  // axe runs at each stop between.
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  if (check) {
    await page.getByText('Capture now, or choose from gallery').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'capture screen, live camera');
  }
  await choosePhoto(page, 'pickup.jpg', 20);
  if (check) await expectAccessible(page, 'capture screen, photo selected');
  await page.getByRole('button', { name: 'Use this image' }).click();
  const arrived = page.getByRole('button', { name: 'Arrived at Courier Office' });
  // This button shows that the photo was taken over and the trip has moved on, so the check after
  // it sees the new state and not the capture screen.
  await arrived.waitFor();
  if (check) await expectAccessible(page, 'active trip, in transit');
  await arrived.click();
  await page.getByRole('dialog', { name: 'Confirm Drop-off' }).waitFor();
  if (check) await expectAccessible(page, '"Confirm Drop-off" dialog');
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Enter total km travelled').fill('7.25');
  await page.getByRole('button', { name: 'Capture & Complete' }).waitFor();
  if (check) await expectAccessible(page, 'active trip, arrived');
}

/**
 * Looks only inside the main navigation, so a button of the same name elsewhere is not hit.
 * Callers pass a pattern for the start of the name, so /^Rescheduled/ still matches if a count
 * follows the word.
 */
const tab = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

describe('every screen passes axe at phone size', () => {
  test('sign-in, the code screen and the connection error', async () => {
    const { page } = await onPhone();
    await page.goto(stage.server.url);
    await page.getByRole('button', { name: 'Send OTP' }).waitFor();
    await expectAccessible(page, 'sign-in');
    await page.getByRole('textbox', { name: /phone/i }).fill('9876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('textbox', { name: 'Verification code' }).waitFor();
    await expectAccessible(page, 'code screen');

    // A second phone in its own context, because the first one is already in the middle of signing
    // in.
    const other = await onPhone();
    await signedInBefore(other.context, stage.server.url);
    // Registered before the page is opened, so the very first request to this path fails. It goes
    // to the app's own server, which localOnly lets through.
    await other.page.route('**/api/drivers?**', (route) => route.abort('connectionrefused'));
    await other.page.goto(stage.server.url);
    await other.page.getByRole('button', { name: 'Try again' }).waitFor();
    await expectAccessible(other.page, 'connection error');
  });

  test('the courier application, both steps', async () => {
    const { page } = await onPhone();
    await signInToApply(page, stage.server.url, '9123456780');
    await page.getByRole('button', { name: 'Place' }).click();
    // The open list exists only until a city is picked, so it gets its own check before the
    // choice.
    await page.getByRole('listbox', { name: 'Place' }).waitFor();
    await expectAccessible(page, 'application step 1, city list open');
    await page.getByRole('option', { name: 'Bangalore' }).click();

    await page.getByLabel('Full Name').fill('Meera Nair');
    await page.locator('#application-user-photo').setInputFiles(await photoFile(page, 'me.jpg', 20));
    await page.getByRole('img', { name: 'User photo preview' }).waitFor();
    await page.getByRole('button', { name: 'Two-Wheeler' }).click();
    await expectAccessible(page, 'application step 1, filled');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('textbox', { name: 'Aadhar Number' }).waitFor();
    await expectAccessible(page, 'application step 2');
  });

  test('dashboard with the new-order alert, profile, history and rescheduled, with their details', async () => {
    const { page } = await onPhone();
    await signIn(page, stage.server.url);
    await expect.poll(() => page.locator('article').count()).toBeGreaterThan(0);
    // The distances appear separately from the cards, so waiting for the cards alone could check a
    // dashboard without them.
    await expect.poll(() => page.getByText(/km away/).count()).toBeGreaterThan(0);
    // The realtime channel joins before the order is made.
    await page.waitForTimeout(1500);
    // The order is made on the server while the dashboard is open, and the page is not reloaded:
    // the alert has to arrive by itself. Its text names the city passed here.
    await stage.server.createDevOrder('job', 'Bangalore');
    await page.getByText('New pickup in Bangalore').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'dashboard with the new-order alert');

    await tab(page, /^Profile/).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await expectAccessible(page, 'profile');

    await tab(page, /^History/).click();
    const trips = page.getByTitle('View full trip details');
    await trips.first().waitFor();
    await expectAccessible(page, 'trip history');
    await trips.first().click();
    await page.getByRole('dialog').getByRole('list', { name: 'Chain of custody' }).waitFor();
    await expectAccessible(page, 'trip details');
    await page.getByRole('button', { name: 'Close trip details' }).click();

    await tab(page, /^Rescheduled/).click();
    const card = page.getByTestId('rescheduled-card').first();
    await card.waitFor();
    await expectAccessible(page, 'rescheduled list');
    await card.getByTitle('View route and customer details').click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Reschedule Info' }).waitFor();
    await expectAccessible(page, 'rescheduled details');
  });

  test('a pickup from job details to "Trip Completed"', async () => {
    const { page } = await onPhone();
    // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
    // with "Cancel". This listener answers "OK" instead.
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup', 'job details');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await expectAccessible(page, 'active trip, heading to pickup');

    // Index 1 is the second entry of the list. The choice is undone after the check, so the trip
    // goes on as an ordinary pickup.
    await page.locator('#handoff-service').selectOption({ index: 1 });
    await page.locator('#handoff-note').waitFor();
    await expectAccessible(page, 'hand-off form with a service chosen');
    await page.locator('#handoff-service').selectOption('');

    await page
      .getByTestId('action-area')
      .getByRole('button', { name: /customer/i })
      .click();
    await page.getByRole('dialog', { name: 'Contact customer' }).waitFor();
    await expectAccessible(page, 'contact dialog');
    // Names match as substrings by default; `exact` keeps longer labels that merely contain
    // "Cancel" out.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await pickupAtOffice(page, true);
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    await choosePhoto(page, 'dropoff.jpg', 200);
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('dialog', { name: 'Trip Completed' }).waitFor();
    await expectAccessible(page, '"Trip Completed" dialog');
  });

  test('the active list with two journeys and updates waiting for the network', async () => {
    const { page, context } = await onPhone();
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    const reason = page.locator('#reschedule-reason');
    await reason.selectOption('Customer Requested Reschedule');
    // Adds a day in milliseconds and keeps the first ten characters of the ISO text, which are
    // year, month and day in UTC. With the time appended it has the form a date-and-time input
    // accepts.
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    await page.locator('#reschedule-time').fill(`${tomorrow}T15:30`);
    await page.getByRole('button', { name: 'Reschedule Order' }).waitFor();
    await expectAccessible(page, 'delivery with a reschedule reason chosen');
    // Clearing the reason leaves the delivery accepted and not rescheduled. It is the first of the
    // two journeys the active list needs; the pickup accepted below is the second.
    await reason.selectOption('');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await choosePhoto(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Use this image' }).click();
    // From here to the end of the test the whole context has no network, so the arrival and the
    // completion must wait on the phone. The pickup photo was confirmed before this point.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('waiting-actions').waitFor();
    await page.getByTestId('offline-banner').waitFor();
    await expectAccessible(page, 'active trip with a waiting update, offline');
    // Two journeys are active and one is on screen, which leaves "+1 more".
    await page.getByRole('button', { name: '+1 more' }).click();
    await page.getByRole('heading', { name: 'Your Active Orders' }).waitFor();
    // The filter picks the pickup, whose arrival is still unsent, out of the two cards.
    await page.getByTestId('active-order-card').filter({ hasText: 'Waiting to send' }).waitFor();
    await expectAccessible(page, 'active orders list');
    await page.getByTestId('active-order-card').filter({ hasText: 'Waiting to send' }).click();
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    await choosePhoto(page, 'dropoff.jpg', 260);
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByText('Trip Completed').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: /^History/ }).click();
    await page.getByTestId('history-waiting').waitFor();
    await expectAccessible(page, 'history with a trip waiting to send');
  });

  test('the location prompt when location is not allowed', async () => {
    // Same phone settings but no granted permissions, so the app has no access to the location and
    // has to show its prompt.
    const context = await stage.browser.newContext(phoneContext);
    await localOnly(context);
    const page = await context.newPage();
    await signIn(page, stage.server.url);
    await page.getByRole('dialog', { name: 'Allow location access' }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'location prompt');
  });
});
