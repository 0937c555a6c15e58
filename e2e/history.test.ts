/*
 * Checks the trip history screen against the server's database. The first test completes a pickup
 * through the screens, then follows that trip from its card to its details, its custody steps and
 * a full-size photo. The second counts the cards after each press of "Show More" and compares them
 * with the finished trips in the database. Expected names, pay and counts come from queries or
 * from the app's own pay function, so they follow the demo data.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { payWithExtra } from '../src/domain';
import { openStage, phone, type Stage, signIn } from './harness';
import { accept, proveWith } from './steps';

let stage: Stage;
// Each test gets a new server and database. The pickup completed in the first test would otherwise
// be among the trips the second one counts.
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

/** A pickup job of the first card from acceptance to "Trip Completed"; its trip id. */
async function completedPickup(page: Page): Promise<string> {
  // The order is fixed, as each step brings up the control the next one uses: the pickup photo
  // comes before arrival, and the distance before the drop-off photo.
  await accept(page, 'Pickup');
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  await proveWith(page, 'pickup.jpg', 20);
  await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Enter total km travelled').fill('7.25');
  await page.getByRole('button', { name: 'Capture & Complete' }).click();
  await proveWith(page, 'dropoff.jpg', 200);
  await page.getByText('Trip Completed').waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // Other finished trips may match too, so the newest completion comes first and get takes that
  // row. It is read after "Trip Completed" has shown.
  const trip = (await sqlOf(stage.server).get(
    `SELECT id FROM trips WHERE order_kind IS NULL AND status = 'couriered' ORDER BY completed_at DESC`,
  )) as { id: string };
  return trip.id;
}

const cards = (page: Page) => page.getByTitle('View full trip details');

describe('trip history', () => {
  test('a completed pickup is listed first with its pay; its details show the photos and who held it when', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    const tripId = await completedPickup(page);
    const job = (await sqlOf(stage.server).get(
      'SELECT j.cargo_id, j.pickup_name, j.dropoff_name, j.extra_amount FROM jobs j JOIN trips t ON t.job_id = j.id WHERE t.id = ?',
      tripId,
    )) as { cargo_id: string; pickup_name: string; dropoff_name: string; extra_amount: number };

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^History/ })
      .click();
    await page.getByRole('heading', { name: 'Trip History' }).waitFor();
    const first = cards(page).first();
    // The list may still be loading, so the test polls until the first card carries this job's
    // cargo id. The text is read once after that, when the card is known to be the right one.
    await expect.poll(() => first.textContent()).toContain(job.cargo_id);
    const text = (await first.textContent()) ?? '';
    expect(text).toContain(`${job.pickup_name} to ${job.dropoff_name}`);
    // The distance is the 7.25 typed during the pickup, and the job's extra amount is added by the
    // same function the app exports.
    expect(text).toContain(`₹${payWithExtra(7.25, job.extra_amount).toFixed(2)}`);

    await first.click();
    const details = page.getByRole('dialog', { name: `${job.pickup_name} → ${job.dropoff_name}` });
    await details.waitFor();
    expect(await details.getByText('7.25 km').count()).toBe(1);
    const photos = details.getByRole('button', { name: /^View full size photo/ });
    await expect.poll(() => photos.count()).toBe(2);
    expect(await photos.evaluateAll((all) => all.map((b) => b.getAttribute('title')))).toEqual([
      'Open Pickup photo',
      'Open Proof photo',
    ]);
    const custody = details.getByRole('list', { name: 'Chain of custody' });
    await expect
      .poll(() => custody.locator('li').evaluateAll((all) => all.map((li) => li.getAttribute('data-step'))))
      .toEqual(['accepted', 'pickup_photo', 'arrived', 'dropoff_proof', 'completed']);
    // the photo steps carry the upload times of their photos
    for (const step of ['accepted', 'pickup_photo', 'dropoff_proof', 'completed']) {
      // The "arrived" step is expected in the list above but is left out of this check on dates.
      expect(await custody.locator(`li[data-step="${step}"]`).textContent()).toMatch(
        /\d\d\/\d\d\/\d\d \d\d:\d\d/,
      );
    }

    await photos.nth(1).click();
    const viewer = page.getByRole('dialog', { name: 'Proof photo' });
    const image = viewer.getByRole('img', { name: 'Proof photo' });
    // An image has a natural width of 0 until it has loaded, and keeps it if loading fails, so a
    // positive width shows that the photo really arrived.
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // One Escape, pressed while the photo viewer is up, must leave the details closed as well.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
  });

  test('"Show More" reaches the older windows of the seeded history', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    const seeded = (await sqlOf(stage.server).all(
      `SELECT completed_at FROM trips WHERE status IN ('couriered', 'deliveried') ORDER BY completed_at DESC`,
    )) as { completed_at: string }[];
    // A day is 86400000 ms, so within(7) counts trips finished in the last 604800000 ms. The clock
    // is read again at each call.
    const within = (days: number) =>
      seeded.filter((t) => Date.parse(t.completed_at) > Date.now() - days * 86400000).length;

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^History/ })
      .click();
    // The screen opens on 7 days, the first press reaches back 21, and the second shows
    // everything.
    await expect.poll(() => cards(page).count()).toBe(within(7));
    const more = page.getByRole('button', { name: 'Show More' });
    await more.click();
    await expect.poll(() => cards(page).count()).toBe(within(21));
    await more.click();
    await expect.poll(() => cards(page).count()).toBe(seeded.length);
    // At least one trip must be older than 21 days; otherwise the last count would already hold
    // before the second press and prove nothing.
    expect(within(21)).toBeLessThan(seeded.length);
    await page.getByText('End of trip history').waitFor();
  });
});
