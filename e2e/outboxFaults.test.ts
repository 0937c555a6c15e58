// The outbox under faults in Chromium: a phone shared by two couriers, storage that cannot keep,
// an alert left open, two windows of one phone, a clock that is off and a link that never answers.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { enterCode, openStage, phone, type Stage, signIn } from './harness';
import { accept, alertsOf, offline, online, photoFile, proveWith } from './steps';

let stage: Stage;
// Each test gets a server of its own: the tests below look up the newest trip and compare exact
// lists of photos, which rows left by another test would upset.
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

const sql = () => sqlOf(stage.server);
/**
 * The descending order puts the latest created trip first, so this has to be read after the test
 * has accepted its order. Trips with an `order_kind` are passed over.
 */
const newestTrip = () =>
  sql().get<{ id: string; status: string }>(
    `SELECT id, status FROM trips WHERE order_kind IS NULL ORDER BY created_at DESC`,
  );
/**
 * Gives undefined while no such trip exists, so a poll on it keeps trying instead of throwing.
 */
const tripStatus = async (id: string) =>
  (await sql().get<{ status: string }>('SELECT status FROM trips WHERE id = ?', id))?.status;
/**
 * The stages come back in id order, so comparing the list checks how many photos arrived and in
 * which order.
 */
const specimens = async (tripId: string) =>
  (
    await sql().all<{ stage: string }>('SELECT stage FROM specimens WHERE trip_id = ? ORDER BY id', tripId)
  ).map((row) => row.stage);

async function logOut(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Profile/ })
    .click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  // Returning only once the sign-in screen is drawn lets the caller cut or restore the network
  // with the session already ended on screen.
  await page.getByRole('button', { name: 'Send OTP' }).waitFor();
}

/** The trip on screen from "Picked Courier" to "Trip Completed", with a photo at each end. */
async function workToCompleted(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  await proveWith(page, 'pickup.jpg', 20);
  await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Enter total km travelled').fill('7.25');
  await page.getByRole('button', { name: 'Capture & Complete' }).click();
  await proveWith(page, 'dropoff.jpg', 200);
  await page.getByText('Trip Completed').waitFor();
}

/** Every request of the app to the office's server takes `ms` more: a slow link. */
async function slowLink(context: BrowserContext, ms: number): Promise<void> {
  await context.route(/\/api\//, async (route) => {
    // The wait comes before the request is passed on, so the server hears of it late. If the page
    // closes meanwhile, `continue` fails, and the catch keeps that from surfacing as an unhandled
    // rejection.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined);
  });
}

describe('a phone shared by two couriers', () => {
  test("the first courier's hand-off photos are never sent under the second's session, nor skipped: they go when the first is back", async () => {
    // The second courier must already exist to reach the dashboard after the code. The row holds
    // the number with 91 in front: 9000000002 is typed below, 919000000002 is stored.
    await sql().run(
      `INSERT INTO drivers (phone, full_name, place, vehicle_type, created_at, updated_at)
       VALUES ('919000000002', 'Ravi', 'Bangalore', 'bike', datetime(), datetime())`,
    );
    const { page, context } = await phone(stage);
    const refusedAsOthers: string[] = [];
    // Listening starts before the first sign-in, so a 401 or 403 at any point of the test is
    // collected for the check at the end.
    page.on('response', (response) => {
      if ([401, 403].includes(response.status())) refusedAsOthers.push(response.url());
    });
    await signIn(page, stage.server.url);
    // The profile's code is on the phone before the network goes.
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await nav.getByRole('button', { name: /^Home/ }).click();
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await newestTrip();
    await page.locator('#handoff-service').selectOption('Porter');
    await page
      .getByTestId('handoff-chooser')
      .setInputFiles([await photoFile(page, 'receipt.jpg', 40), await photoFile(page, 'awb.jpg', 90)]);
    // Both photos must be attached before the network goes, as the rest of the test counts on two
    // of them waiting.
    await expect.poll(() => page.getByTestId('attached-count').textContent()).toBe('Attached: 2 images');

    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    await logOut(page);

    // The network comes back on a slow link; the second courier signs in a moment later.
    await online(context);
    await slowLink(context, 700);
    // Longer than two of the 700 ms delays in a row, so sends begun when the network returned can
    // be under way or finished before the second courier signs in.
    await page.waitForTimeout(1500);
    await enterCode(page, stage.server.url, '9000000002');
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // A fixed pause, since the point is that nothing happens: there is no event to poll for.
    await page.waitForTimeout(5000);
    expect(await tripStatus(trip.id)).toBe('pickup');
    const meanwhile = await specimens(trip.id);
    // One hand-off photo may have arrived by now, but not both: the trip must still have something
    // to send when the first courier returns.
    expect(meanwhile.filter((s) => s === 'other_courier').length).toBeLessThan(2);

    await logOut(page);
    // Handlers may still be sitting in their 700 ms wait; `ignoreErrors` removes the routes
    // without waiting for them and swallows what they throw.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await signIn(page, stage.server.url);
    await expect.poll(() => tripStatus(trip.id), { timeout: 20_000 }).toBe('in_transit');
    // The exact list rules out both a skipped photo and a second copy of one that had already gone
    // before the log-out.
    expect(await specimens(trip.id)).toEqual(['pickup', 'other_courier', 'other_courier']);
    expect(refusedAsOthers).toEqual([]);
  });
});

describe('storage that cannot keep', () => {
  test('the courier hears at once that the update is not kept; it goes while the app is open, the alert open or not', async () => {
    const { page, context } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await newestTrip();
    // The phone's storage is full from here on.
    await page.evaluate(() => {
      // The prototype is shared by the page's object stores, so each `put` from here on throws.
      // The trip was accepted before this, and a reload would bring the real method back.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    const notice = page.getByRole('alert').filter({ hasText: 'could not be saved on this phone' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('closing the app now would lose it');

    // Left open, as in a pocket: the update goes all the same once the network is back.
    await online(context);
    // The notice is not tapped until after these polls, so they pass only if sending does not wait
    // for it to be dismissed.
    await expect.poll(() => specimens(trip.id), { timeout: 15_000 }).toEqual(['pickup']);
    await expect.poll(async () => (await newestTrip())?.status).toBe('in_transit');
    expect(await notice.isVisible()).toBe(true);
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});

describe('two windows of one phone', () => {
  test('a pickup taken offline in one window is not offered again in the other, and reaches the office once', async () => {
    const { page, context } = await phone(stage);
    alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await newestTrip();
    // A second page in the same context shares its storage with the first, as two windows of one
    // browser do.
    const other = await context.newPage();
    alertsOf(other);
    await other.goto(stage.server.url);
    await other
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^Active/ })
      .click();
    // The other window has to offer the pickup first; otherwise its absence later could mean a
    // slow load and not news from the first window.
    await other.getByRole('button', { name: 'Picked Courier' }).waitFor();

    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();

    // The other window shows the pickup done, not "Picked Courier".
    await other.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor({ timeout: 10_000 });
    expect(await other.getByRole('button', { name: 'Picked Courier' }).count()).toBe(0);

    await online(context);
    await expect.poll(async () => (await newestTrip())?.status, { timeout: 15_000 }).toBe('in_transit');
    // Leaves time for a second copy, sent by either window, to arrive before the photos are
    // counted.
    await page.waitForTimeout(2000);
    expect(await specimens(trip.id)).toEqual(['pickup']);
  });
});

describe('a link that never answers', () => {
  test('the trip moves on a few seconds after the pickup photo, and the try goes on behind it', async () => {
    const { page, context } = await phone(stage);
    alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await newestTrip();
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the photo requests are held; other calls go through. One `release()` lets go of every
    // request waiting on `held`, and later ones pass straight on.
    await context.route(/\/api\/specimens/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    const started = Date.now();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    // The trip has moved on while the photo is still listed as waiting: the step shown on screen
    // does not mean the photo was delivered.
    await page.getByTestId('waiting-action').getByText('Pickup photo').waitFor();

    release();
    await expect.poll(async () => (await newestTrip())?.status, { timeout: 15_000 }).toBe('in_transit');
    // One row, even if the app tried again while the first request was held.
    expect(await specimens(trip.id)).toEqual(['pickup']);
    await page.getByTestId('waiting-action').waitFor({ state: 'detached' });
  });
});

describe('a phone clock that is off', () => {
  test('a trip worked offline on a phone six minutes ahead keeps its steps in order, none ahead of the office', async () => {
    const { page, context } = await phone(stage);
    // Installed before the app loads, so it reads the shifted time from its start: 6 × 60,000 =
    // 360,000 ms ahead. `Date.now()` in the test itself keeps the true time.
    await context.clock.install({ time: Date.now() + 6 * 60_000 });
    alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await newestTrip();
    await offline(context, page);
    await workToCompleted(page);
    await online(context);
    await expect.poll(() => tripStatus(trip.id), { timeout: 20_000 }).toBe('couriered');
    const times = await sql().get<Record<string, string>>(
      'SELECT accepted_at, picked_up_at, arrived_at, completed_at FROM trips WHERE id = ?',
      trip.id,
    );
    // A missing time becomes an empty string and parses to NaN, which the finite check below
    // catches before the order is compared.
    const moments = ['accepted_at', 'picked_up_at', 'arrived_at', 'completed_at'].map((key) =>
      Date.parse(times?.[key] ?? ''),
    );
    expect(moments.every(Number.isFinite)).toBe(true);
    // `sort` works in place, so a copy is sorted. Equal neighbours pass; a step earlier than the
    // one before it does not.
    expect([...moments].sort((a, b) => a - b)).toEqual(moments);
    // A step taken at 12:00 but kept as the phone's 12:06 would lie ahead of the test's clock here
    // and fail.
    expect(Math.max(...moments)).toBeLessThanOrEqual(Date.now());
  });

  test('a trip couriered on a phone three hours behind is in its history', async () => {
    const { page, context } = await phone(stage);
    await context.clock.install({ time: Date.now() - 3 * 3600_000 });
    alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await workToCompleted(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The cargo number comes from the database, by latest completion, so the history is searched
    // for this very trip.
    const trip = await sql().get<{ cargo_id: string }>(
      `SELECT j.cargo_id FROM trips t JOIN jobs j ON j.id = t.job_id
       WHERE t.status = 'couriered' ORDER BY t.completed_at DESC`,
    );
    // After a reload the page has lost what it held in memory, so the history must be built again
    // from storage or the server.
    await page.reload();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // The start-up's own loads may take the first tap back to the dashboard: tap until it holds.
    const history = page.getByRole('heading', { name: 'Trip History' });
    await expect
      .poll(async () => {
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('button', { name: /^History/ })
          .click();
        return history.isVisible();
      })
      .toBe(true);
    await page
      .getByText(trip?.cargo_id ?? '—', { exact: false })
      .first()
      .waitFor({ timeout: 10_000 });
  });
});
