/*
 * Follows one delivery through a full circle: accepted, rescheduled with a reason and a preferred
 * time, found in the rescheduled list, and made active again. Each turn is checked in more than
 * one place, among the page, the server's API or database, and the journey kept in local storage.
 * The delivery's name, read from the API after rescheduling, ties the later steps to the same
 * order.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

/** From the dashboard: the first delivery, its live payout, and "Accept Delivery Order". */
async function acceptDelivery(page: Page): Promise<void> {
  await page
    .locator('article', { has: page.getByRole('button', { name: 'Accept Delivery' }) })
    .first()
    .click();
  await page.getByRole('heading', { name: 'Delivery Details', level: 1 }).waitFor();
  const button = page.getByRole('button', { name: 'Accept Delivery Order' });
  // The button may start out disabled, so its state is polled for up to 15 seconds before the
  // click.
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  await button.click();
  await page.getByRole('button', { name: 'Capture Image' }).waitFor();
}

async function activeDeliveries(): Promise<number> {
  // Counts accepted deliveries of the whole table, whoever holds them, so the expected 0 and 1
  // depend on the stage starting with none.
  const row = await sqlOf(stage.server).get("SELECT COUNT(*) AS n FROM delivery WHERE status = 'accepted'");
  return (row as { n: number }).n;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('rescheduled orders', () => {
  test('a delivery rescheduled with a preferred time is listed with its reason and time, and "Schedule Order" makes it active again', async () => {
    const { page, context } = await phone(stage);
    await signIn(page, stage.server.url);
    await acceptDelivery(page);

    await page.getByRole('combobox').first().selectOption('Customer Requested Reschedule');
    // Adds 24 hours in milliseconds and keeps the first ten characters, the year, month and day.
    // The same string fills the field and builds the expected text, so both name the same day.
    const day = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    await page.locator('input[type="datetime-local"]').fill(`${day}T15:30`);
    await page.getByRole('button', { name: 'Reschedule Order' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavro_active_journey'))).toBeNull();
    expect(await activeDeliveries()).toBe(0);

    // The context's request client shares cookies with its pages, so the call is made as the
    // signed-in courier.
    const reply = await context.request.get(`${stage.server.url}/api/rescheduled`);
    const items = ((await reply.json()) as { items: { order_source: string; delivery_name: string }[] })
      .items;
    // If no delivery is listed, the fallback makes the next check fail before the name is used to
    // pick a card.
    const name = items.find((item) => item.order_source === 'delivery')?.delivery_name ?? '';
    expect(name).not.toBe('');

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /Rescheduled/ })
      .click();
    await page.getByRole('heading', { name: 'Rescheduled', level: 1 }).waitFor();
    const card = page.getByTestId('rescheduled-card').filter({ hasText: name });
    await card.waitFor();
    expect(await card.innerText()).toContain('Customer Requested Reschedule');
    expect(await card.innerText()).toContain('Delivery order');

    await card.getByTitle('View route and customer details').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Reschedule Info' }).waitFor();
    // Number drops leading zeros: a month part of '03' becomes 3 and picks months[2], 'Mar', and a
    // day part of '09' becomes 9, giving "Mar 9".
    const [year, month, date] = day.split('-').map(Number);
    const preferred = `${months[month - 1]} ${date}, ${year}, 3:30 PM`;
    const info = await dialog.innerText();
    expect(info).toContain('Customer Requested Reschedule');
    expect(info).toContain(preferred);
    // Names match by substring unless exact is set, so this keeps out buttons that merely contain
    // the word.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Schedule Order' }).click();
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    expect(await activeDeliveries()).toBe(1);
    const active = await context.request.get(`${stage.server.url}/api/delivery/active`);
    const listed = ((await active.json()) as { deliveries: { delivery_name: string }[] }).deliveries;
    expect(listed.map((delivery) => delivery.delivery_name)).toContain(name);
    const stored = await page.evaluate(() => localStorage.getItem('tavro_active_journey'));
    // With nothing stored, the '{}' fallback has no activeJourneys and the length check fails,
    // instead of JSON.parse receiving null.
    expect(JSON.parse(stored ?? '{}').activeJourneys).toHaveLength(1);
  });
});
