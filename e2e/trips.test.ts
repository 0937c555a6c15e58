/*
 * Takes a signed-in courier through pickups and deliveries in a browser page and checks the
 * outcome on the screen, in the server's tables or in the page's localStorage. A test opens a
 * phone on the stage, signs in and calls the local accept, which starts at a dashboard card and
 * ends with the order accepted. A test that accepts twice must therefore return to the dashboard
 * in between.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';

let stage: Stage;
// The stage is opened per test, not once for the file, because the tests change orders and one of
// them expects a count of exactly zero.
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

/**
 * The card is recognised by the button inside it, but the locator is the card itself, so a click
 * opens the details. Several cards can match, and first() keeps Playwright from rejecting an
 * ambiguous click.
 */
const cardOf = (page: Page, kind: 'Pickup' | 'Delivery') =>
  page.locator('article', { has: page.getByRole('button', { name: `Accept ${kind}` }) }).first();

/** From the dashboard: the first order of the kind, its live payout, and the accept button. */
async function accept(page: Page, kind: 'Pickup' | 'Delivery'): Promise<void> {
  await cardOf(page, kind).click();
  await page
    .getByRole('heading', { name: kind === 'Pickup' ? 'Job Details' : 'Delivery Details', level: 1 })
    .waitFor();
  const button = page.getByRole('button', {
    name: kind === 'Pickup' ? 'Accept Pick-up Order' : 'Accept Delivery Order',
  });
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  // The text is read once, without retrying, so this has to come after the poll. The pattern wants
  // two decimals: ₹85.50 passes, ₹85 does not.
  expect(await page.locator('main').innerText()).toMatch(/₹\d+\.\d\d/);
  await button.click();
  await page.getByRole('heading', { name: 'Tavro' }).waitFor();
}

/**
 * Counts open rows without filtering by courier. Pickups are the trips rows with no order_kind,
 * while deliveries are counted in their own table by status.
 */
async function activeOnServer(kind: 'jobs' | 'delivery') {
  const table = kind === 'jobs' ? 'trips' : 'delivery';
  const status =
    kind === 'jobs'
      ? "order_kind IS NULL AND status IN ('pickup','in_transit','arrived')"
      : "status = 'accepted'";
  return (await sqlOf(stage.server).get(`SELECT COUNT(*) AS n FROM ${table} WHERE ${status}`)) as {
    n: number;
  };
}

describe('working trips', () => {
  test('a pickup goes from its card to "Picked Courier", which opens the capture screen', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    // Other couriers' trips would be counted too, so the test looks for a rise of one over this
    // figure and not for a fixed total.
    const before = (await activeOnServer('jobs')).n;
    await accept(page, 'Pickup');
    const step = page.getByRole('button', { name: 'Picked Courier' });
    await step.waitFor();
    expect((await activeOnServer('jobs')).n).toBe(before + 1);
    await step.click();
    await page.getByRole('heading', { name: 'Capture Specimen' }).waitFor();
    // back from the capture screen returns to the trip, which is still heading to pickup
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
  });

  test('a delivery reaches "Capture Image"; with a job the Active tab lists both', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await page.getByRole('button', { name: '+1 more' }).click();
    await page.getByRole('heading', { name: 'Your Active Orders' }).waitFor();
    await page.getByText('2 delivery jobs in progress. Tap a card to continue.').waitFor();
    const cards = page.getByTestId('active-order-card');
    // count() does not wait for cards to appear; the text awaited above is what shows that the
    // list has been drawn.
    expect(await cards.count()).toBe(2);
    // newest first: the pickup job, then the delivery
    await cards.nth(1).click();
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
  });

  test('a delivery rescheduled with a preferred time leaves the active list and is listed as rescheduled', async () => {
    const { page, context } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.getByRole('combobox').first().selectOption('Customer Requested Reschedule');
    // Adding 86,400,000 ms moves the clock on by 24 hours, and the first ten characters of the ISO
    // string are that moment's UTC date. With T15:30 appended and no zone, it has the form a
    // datetime-local input accepts.
    const tomorrow = new Date(Date.now() + 86400_000);
    const local = `${tomorrow.toISOString().slice(0, 10)}T15:30`;
    await page.locator('input[type="datetime-local"]').fill(local);
    await page.getByRole('button', { name: 'Reschedule Order' }).click();
    // The journey is cleared some time after the click, hence the poll. The server count that
    // follows is read just once.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavro_active_journey'))).toBeNull();
    expect((await activeOnServer('delivery')).n).toBe(0);
    // Requests made through the context share its cookies with the page.
    const reply = await context.request.get(`${stage.server.url}/api/rescheduled`);
    const items = (
      (await reply.json()) as { items: { order_source: string; reschedule_requested_at: string }[] }
    ).items;
    const delivery = items.find((item) => item.order_source === 'delivery');
    expect(delivery?.reschedule_requested_at).toBeTruthy();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /Active/ })
      .click();
    await page.getByText('No active trip right now. Accept a request to start one.').waitFor();
  });

  test("a refused request keeps the journey and shows the server's message", async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    // Installed after accept, so that accepting runs against the real server. A PATCH is answered
    // here with 409 and goes no further, while other methods pass through.
    await page.route('**/api/trips/*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: 'The office is closed for cancellations now.' }),
          })
        : route.continue(),
    );
    await page.getByRole('combobox').first().selectOption('Customer Not Available');
    await page.getByRole('button', { name: 'Cancel Order' }).click();
    await page.getByText('The office is closed for cancellations now.').waitFor();
    expect(await page.getByRole('button', { name: 'Cancel Order' }).isVisible()).toBe(true);
    expect((await activeOnServer('jobs')).n).toBeGreaterThan(0);
    const stored = await page.evaluate(() => localStorage.getItem('tavro_active_journey'));
    // If the entry were missing, the '{}' fallback would make this fail as a length assertion
    // instead of throwing on null.
    expect(JSON.parse(stored ?? '{}').activeJourneys).toHaveLength(1);
  });
});
