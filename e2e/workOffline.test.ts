/*
 * Works orders in a real browser with the network cut, and compares what the screen says with what
 * the server's database holds. The usual path is to accept online, read the new trip from the
 * database, go offline, tap through the steps, come back online and poll until the office has
 * them. That order matters: acceptance needs the server, and the trip's row exists only after it.
 * The pay test also runs once with the network up, as the comparison case. Each test gets its own
 * stage, so rows and queued updates don't carry over.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';
import { accept, alertsOf, offline, online, proveWith } from './steps';

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

/**
 * The stage is looked up at the time of the call, so the helper reads the database of the test
 * that is running.
 */
const one = <T>(sql: string, ...args: unknown[]) => sqlOf(stage.server).get<T>(sql, ...args);
/**
 * Gives the newest trip still in 'pickup'. Call it right after accepting, since a later acceptance
 * of the same kind takes its place. Job trips are the ones whose order_kind is NULL. The kind only
 * chooses between two fixed conditions and is never put into the SQL itself.
 */
const openTrip = (kind: 'job' | 'delivery') =>
  one<{ id: string; job_id: number }>(
    `SELECT id, job_id FROM trips WHERE ${kind === 'job' ? 'order_kind IS NULL' : "order_kind = 'delivery'"}
     AND status = 'pickup' ORDER BY created_at DESC`,
  );

/**
 * Waiting for the heading means the list is on screen before the caller looks for another order
 * card.
 */
async function toDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
}

/**
 * With no folder set, shot gives undefined: the screenshot is still taken, but no file is written.
 */
const shotDir = process.env.E2E_SHOTS ?? '';
/** A screenshot where E2E_SHOTS asks for them, else nowhere. */
const shot = (name: string) => (shotDir ? `${shotDir}/${name}.png` : undefined);

describe('one pay figure per trip', () => {
  test.each([
    ['online', false],
    ['with no network from the pickup on', true],
  ])(
    '%s: the trip screen says what its figure is, and "Trip Completed" names what History shows',
    async (_case, noNetwork) => {
      const { page, context } = await phone(stage);
      await signIn(page, stage.server.url);
      await accept(page, 'Pickup');
      await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
      const trip = await openTrip('job');
      // The expected figures come from the order's own row, so the test doesn't depend on what the
      // demo order pays.
      const { extra_amount: extra, estimated_pay: agreed } = await one<{
        extra_amount: number | null;
        estimated_pay: number;
      }>('SELECT extra_amount, estimated_pay FROM jobs WHERE id = ?', trip.job_id);
      // The cut comes after acceptance, so the server knows the trip and only its later steps have
      // to wait.
      if (noNetwork) await offline(context, page);
      await page.getByRole('button', { name: 'Picked Courier' }).click();
      await proveWith(page, 'pickup.jpg', 40);
      await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
      await page.getByRole('button', { name: 'Yes' }).click();
      const basis = page.getByTestId('trip-pay-basis');
      await expect.poll(() => basis.textContent());
      if (noNetwork) {
        // No live route: the figure is the pay agreed when the order was taken.
        await basis.getByText('Pay agreed at acceptance, until you enter the actual distance').waitFor();
        expect(await page.getByTestId('trip-pay').textContent()).toBe(`Trip Pay: ₹${agreed.toFixed(2)}`);
      } else {
        await basis.getByText('Estimate from the live route until you enter the actual distance').waitFor();
      }
      await page.getByPlaceholder('Enter total km travelled').fill('10');
      await basis.getByText('Pay for the distance you entered').waitFor();
      // 10 km is the tenth band of the table, with the order's extra.
      const amount = `₹${(162 + (extra ?? 0)).toFixed(2)}`;
      // With no extra the text is "Trip Pay: ₹162.00"; with an extra of 20 it would be "Trip Pay:
      // ₹182.00". The same amount is expected again in the dialog and in History.
      expect(await page.getByTestId('trip-pay').textContent()).toBe(`Trip Pay: ${amount}`);

      await page.getByRole('button', { name: 'Capture & Complete' }).click();
      await proveWith(page, 'dropoff.jpg', 200);
      const dialog = page.getByRole('dialog', { name: 'Trip Completed' });
      await dialog.waitFor();
      expect(await dialog.getByText('Trip Amount:').textContent()).toBe(`Trip Amount: ${amount}`);
      const note = dialog.getByTestId('trip-updates-note');
      if (noNetwork) {
        expect(await note.textContent()).toContain(
          "This trip's updates will be sent when the network is back. The office does not have them yet.",
        );
        await page.screenshot({ path: shot('trip-completed-offline') });
      } else {
        // Online, the note may still show while the last updates are on their way, so the test
        // waits for it to go. If it is already gone, the wait ends at once.
        await note.waitFor({ state: 'detached' });
      }
      // The number is kept before the dialog closes, because it is what picks out this trip's card
      // in History.
      const cargo = (await dialog.getByText('Job ID: #').textContent())?.replace('Job ID: #', '') ?? '';
      await dialog.getByRole('button', { name: 'Close' }).click();
      if (noNetwork) await online(context);
      // The server reaches 'couriered' only after the queued steps have arrived, photos included,
      // hence the long limit.
      await expect
        .poll(
          async () =>
            (await one<{ status: string }>('SELECT status FROM trips WHERE id = ?', trip.id)).status,
          {
            timeout: 30_000,
          },
        )
        .toBe('couriered');
      await page.getByRole('button', { name: /^History/ }).click();
      await page.getByTestId('history-waiting').waitFor({ state: 'detached', timeout: 15_000 });
      const card = page.getByTestId('history-card').filter({ hasText: cargo });
      // The pattern takes only a text that is wholly an amount, such as ₹162.00, so a line with
      // words around the figure doesn't match. Polling allows for the card being refreshed after
      // the updates are sent.
      await expect.poll(() => card.getByText(/^₹[\d.]+$/).textContent(), { timeout: 15_000 }).toBe(amount);
    },
  );
});

describe('working with no signal', () => {
  test('first visit, offline right after accepting: "Picked Courier" opens the capture screen and the trip moves on', async () => {
    const { page, context } = await phone(stage);
    // The returned array keeps filling as alerts appear, so the check at the end covers the whole
    // test.
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    // offline returns only once the page itself reports no network, so the next tap surely happens
    // without it.
    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page.getByText('Capture now, or choose from gallery').waitFor();
    await proveWith(page, 'pickup.jpg', 40);
    // The next step is offered while the photo is still queued: the trip doesn't wait for the
    // upload.
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    await page.getByTestId('waiting-action').getByText('Pickup photo').waitFor();
    expect(alerts).toEqual([]);
  });

  test('a delivery proved and delivered, and another rescheduled, with no network: each reaches the office once', async () => {
    const { page, context } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    // Read before the second acceptance, after which the same query would find the other trip.
    const proved = await openTrip('delivery');
    await toDashboard(page);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    const rescheduled = await openTrip('delivery');
    // Guards the rest of the test: if both names stood for one trip, the checks below would prove
    // nothing about two orders.
    expect(rescheduled.id).not.toBe(proved.id);

    await offline(context, page);
    // The second one is put off for tomorrow afternoon.
    await page.locator('#reschedule-reason').selectOption('Customer Requested Reschedule');
    // The first ten characters of the ISO string are the date; with T15:30 added they make the
    // date and time the field takes.
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    await page.locator('#reschedule-time').fill(`${tomorrow}T15:30`);
    await page.getByRole('button', { name: 'Reschedule Order' }).click();
    await page.getByRole('heading', { name: 'Rescheduled' }).waitFor();
    await page.getByTestId('rescheduled-waiting').getByText('Waiting to send').first().waitFor();
    // The first one is proved at the door and delivered.
    await page.getByRole('button', { name: /^Active/ }).click();
    await page.getByRole('button', { name: 'Capture Image' }).click();
    await proveWith(page, 'door.jpg', 120);
    await page.getByRole('button', { name: 'Delivered Order' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // The three are the reschedule, the door photo and the completion.
    await page.getByText("You're offline. 3 updates will be sent when the network is back.").waitFor();
    await page.getByRole('button', { name: /^History/ }).click();
    await page.getByTestId('history-waiting').waitFor();

    await online(context);
    const delivery = (id: number) =>
      one<{ status: string; cap_img: string | null; rescheduled_at: string | null }>(
        'SELECT status, cap_img, rescheduled_at FROM delivery WHERE id = ?',
        id,
      );
    // The status is compared as it is stored, spelling included.
    await expect
      .poll(async () => (await delivery(proved.job_id)).status, { timeout: 15_000 })
      .toBe('deliveried');
    await expect
      .poll(async () => (await delivery(rescheduled.job_id)).status, { timeout: 15_000 })
      .toBe('reschedule');
    expect((await delivery(proved.job_id)).cap_img).toBeTruthy();
    const steps = (await sqlOf(stage.server).all('SELECT request FROM trip_actions ORDER BY rowid')).map(
      (row) => (row as { request: string }).request,
    );
    // Comparing the whole list proves both order and number: a repeated send that was recorded
    // twice would add a row and fail. The reschedule comes first because it was made first, and
    // the photo goes before the completion that relies on it.
    expect(steps).toEqual([
      `PATCH /api/delivery/${rescheduled.job_id}`,
      `POST /api/delivery/${proved.job_id}/capture`,
      `POST /api/delivery/${proved.job_id}/complete`,
    ]);
    await page.getByTestId('history-waiting').waitFor({ state: 'detached', timeout: 15_000 });
    expect(alerts).toEqual([]);
  });

  test('the office cancels a job worked offline: told once, nothing stored, its updates discarded with one confirmation', async () => {
    const { page, context } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const trip = await openTrip('job');

    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 60);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    // This button appears after the arrival is confirmed, so two updates are queued by now: the
    // photo and the arrival.
    await page.getByRole('button', { name: 'Capture & Complete' }).waitFor();
    // Meanwhile the office gives the order to another courier.
    const { id: other } = await one<{
      id: number;
    }>(`INSERT INTO drivers (phone, full_name, place, vehicle_type, created_at, updated_at)
         VALUES ('919000000001', 'Asha', 'Bangalore', 'bike', datetime(), datetime()) RETURNING id`);
    const given = await fetch(`${stage.server.url}/dev/orders/job/${trip.job_id}/reassign`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ driver_id: other }),
    });
    // If the order had not changed hands, the updates would be accepted and the rest would test
    // something else.
    expect(given.status).toBe(200);

    // The listener goes on before the network returns, so the first send is counted too. Reads are
    // left out, as the app may refresh its lists freely.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET' && request.url().includes('/api/')) sent.push(request.url());
    });
    await online(context);
    const notice = page
      .getByRole('alert')
      .filter({ hasText: 'Call the office about the specimen you hold.' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('The office cancelled this order.');
    // Told once, on the trip's own card: no alert for each update.
    expect(alerts).toEqual([]);
    const tries = sent.length;
    // Two updates were queued but only one request goes out: its refusal holds back the other. The
    // pause that follows would reveal a timed retry.
    expect(tries).toBe(1);
    await page.waitForTimeout(3000);
    expect(sent).toHaveLength(tries);
    // The photo taken offline must leave no specimen behind for a trip this courier no longer has.
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM specimens WHERE trip_id = ?', trip.id)).n,
    ).toBe(0);

    await notice.getByRole('button', { name: 'Discard its updates' }).click();
    await notice.getByText('Discard its 2 updates? The office will not receive them.').waitFor();
    // Keep has to leave the updates in place, which the second round shows by finding the discard
    // button again.
    await notice.getByRole('button', { name: 'Keep' }).click();
    await notice.getByRole('button', { name: 'Discard its updates' }).click();
    // The exact match is needed because "Discard" is also part of "Discard its updates".
    await notice.getByRole('button', { name: 'Discard', exact: true }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.getByTestId('waiting-action').count()).toBe(0);
    await page.getByRole('heading', { name: 'Available' }).waitFor({ timeout: 15_000 });
  });

  test('"Retry now" with no network says at once that it goes when the network is back', async () => {
    const { page, context } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 40);
    const panel = page.getByTestId('waiting-actions');
    await panel.getByTestId('waiting-action').getByText('Pickup photo').waitFor();
    await panel.getByRole('button', { name: 'Retry now' }).click();
    // The short limit is the point of the test: the answer has to come from the phone's own state,
    // not from a request that runs out of time.
    await panel
      .getByText("You're offline. It will be sent when the network is back.")
      .waitFor({ timeout: 1000 });
    await page.getByTestId('offline-banner').getByText("You're offline. 1 update will be sent").waitFor();
    await online(context);
    // No second tap on the button is made: the return of the network alone must send the photo and
    // clear the panel.
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('updates the phone could not store: the banner and their line say to keep the app open', async () => {
    const { page, context } = await phone(stage);
    const alerts = alertsOf(page);
    // The phone's storage cannot be opened (private mode, a full or broken store).
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on each load, so this must be registered
      // before signIn opens the app. Replacing the method on the prototype makes it fail for any
      // database the app tries to open.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The store cannot be opened', 'UnknownError');
      };
    });
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 40);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    const lines = page.getByTestId('waiting-action').getByTestId('not-saved');
    // Reading all the texts doesn't wait for anything, so the count is polled first. The two lines
    // belong to the photo and the arrival.
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.allInnerTexts()).toEqual([
      'Not saved on this phone: keep the app open',
      'Not saved on this phone: keep the app open',
    ]);
    await page
      .getByTestId('offline-banner')
      .getByText(
        "You're offline. 2 updates are not saved on this phone: keep the app open until the network is back.",
      )
      .waitFor();
    await page.screenshot({ path: shot('not-saved-offline'), fullPage: true });
    // Kept alive in the open app, they still reach the office.
    await online(context);
    await page.getByTestId('waiting-actions').waitFor({ state: 'detached', timeout: 15_000 });
    // Alerts are allowed here, but only about the failed saving; an empty list passes as well.
    expect(alerts.every((text) => text.includes('could not be saved on this phone'))).toBe(true);
  });
});
