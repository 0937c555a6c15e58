/*
 * Drives the courier's page in a browser and then reads the server's database, to show that a
 * photographed proof is stored once, also when the network drops or the page closes midway. A
 * fresh stage is opened before each test, and the helpers reach its database through the shared
 * stage variable. The pickup tests go through jobAtOffice, whose trip id is what specimensOf and
 * tripStatus look up afterwards.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';
import { accept, alertsOf, proveWith } from './steps';

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

/** The pickup job of the first card, taken to the office: accepted, photographed, arrived, km typed. */
async function jobAtOffice(page: Page): Promise<string> {
  await accept(page, 'Pickup');
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  await proveWith(page, 'pickup.jpg', 20);
  await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Enter total km travelled').fill('7.25');
  // The query below runs once, without polling, so this wait is what holds it back until the page
  // has moved past the arrival.
  await page.getByRole('button', { name: 'Capture & Complete' }).waitFor();
  // Nothing here names the courier, so the helper relies on the test having a single arrived trip
  // with a null order_kind.
  const trip = (await sqlOf(stage.server).get(
    `SELECT id FROM trips WHERE order_kind IS NULL AND status = 'arrived'`,
  )) as { id: string };
  return trip.id;
}

async function specimensOf(tripId: string) {
  // The fixed order by id lets tests compare whole arrays: the pickup first, then the drop-off,
  // whose stage is null.
  return (await sqlOf(stage.server).all(
    'SELECT stage, qr_data FROM specimens WHERE trip_id = ? ORDER BY id',
    tripId,
  )) as { stage: string | null; qr_data: string }[];
}

async function tripStatus(tripId: string): Promise<string> {
  return (
    (await sqlOf(stage.server).get('SELECT status FROM trips WHERE id = ?', tripId)) as { status: string }
  ).status;
}

describe('proofs reach the office, once', () => {
  test('a pickup job from acceptance to "Trip Completed": one pickup and one drop-off record', async () => {
    const { page } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    const tripId = await jobAtOffice(page);
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    await proveWith(page, 'dropoff.jpg', 200);
    await page.getByText('Trip Completed').waitFor();
    // Comparing the full list also catches duplicates, since a proof stored twice would add a
    // third element.
    expect((await specimensOf(tripId)).map((s) => s.stage)).toEqual(['pickup', null]);
    expect(await tripStatus(tripId)).toBe('couriered');
    const distance = await sqlOf(stage.server).get(
      'SELECT actual_distance_km FROM trips WHERE id = ?',
      tripId,
    );
    expect(distance).toEqual({ actual_distance_km: 7.25 });
    expect(alerts).toEqual([]);
  });

  test('a delivery is proved at the door and delivered', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).click();
    await proveWith(page, 'door.jpg', 120);
    await page.getByRole('button', { name: 'Delivered Order' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // The status has to be spelled 'deliveried' to match the stored value. The search covers the
    // whole table, so the length of 1 also means no other delivery has that status and an image.
    const row = await sqlOf(stage.server).all(
      `SELECT status, cap_img FROM delivery WHERE status = 'deliveried' AND cap_img IS NOT NULL`,
    );
    expect(row).toHaveLength(1);
  });

  test('no network when the proof is confirmed: the trip ends on the phone, waits in the history and goes when the network is back', async () => {
    const { page, context } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    const tripId = await jobAtOffice(page);
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    // The capture screen is already open when the network goes, so only the confirmation of the
    // proof happens offline.
    await context.setOffline(true);
    await proveWith(page, 'dropoff.jpg', 260);
    await page.getByText('Trip Completed').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: /^History/ }).click();
    const waiting = page.getByTestId('history-waiting');
    await waiting.getByText('Waiting to send').first().waitFor();
    // The database is read from the test process, so this works while the phone is offline and
    // shows that the drop-off has not arrived yet.
    expect((await specimensOf(tripId)).map((s) => s.stage)).toEqual(['pickup']);

    const back = Date.now();
    await context.setOffline(false);
    await expect.poll(() => tripStatus(tripId), { timeout: 30_000 }).toBe('couriered');
    console.log(`proof reached the server ${Date.now() - back} ms after the network came back`);
    expect((await specimensOf(tripId)).map((s) => s.stage)).toEqual(['pickup', null]);
    await waiting.waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);
  });

  test('the app closed after the server stored the proof but before its answer: one record, trip couriered', async () => {
    const { page, context } = await phone(stage);
    await signIn(page, stage.server.url);
    const tripId = await jobAtOffice(page);
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    // A promise runs its executor at once, so the real resolve replaces this placeholder before
    // the route handler can call it.
    let stored: () => void = () => {};
    const storedOnServer = new Promise<void>((resolve) => {
      stored = resolve;
    });
    // The route belongs to this page and not to the context, so the page opened later by reopen
    // talks to the server directly.
    await page.route('**/api/specimens', async (route) => {
      // the server takes the proof; its answer never reaches the phone
      await route.fetch();
      stored();
      // A promise that never settles keeps the request pending, so the app sees neither success
      // nor failure before the page is closed.
      await new Promise(() => {});
    });
    await proveWith(page, 'dropoff.jpg', 300);
    await storedOnServer;
    expect((await specimensOf(tripId)).map((s) => s.stage)).toEqual(['pickup', null]);
    await page.close();

    const again = await reopen(context);
    await expect.poll(() => tripStatus(tripId), { timeout: 30_000 }).toBe('couriered');
    expect((await specimensOf(tripId)).map((s) => s.stage)).toEqual(['pickup', null]);
    await again.getByRole('heading', { name: 'Available' }).waitFor();
  });
});

/**
 * A new page in the same context shares its cookies and local storage, which is why no sign-in
 * follows.
 */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stage.server.url);
  return page;
}
