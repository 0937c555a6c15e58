/*
 * Drives the courier app from sign-in through an accepted pickup to the capture screen, gives it a
 * drawn label as a gallery file or as a fake camera clip, and checks both the line on the screen
 * and the specimen rows the server stored. Each test gets a fresh stage whose jobs are changed
 * directly in the database before the page signs in. acceptedTrip links the two sides: it turns
 * the trip on the screen into the id that specimensOf queries. The request and alert recorders
 * collect from the moment they are attached, so where a test attaches them decides what its final
 * assertions cover.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { launchBrowser, phoneContext } from './browser';
import { BANGALORE, openStage, phone, type Stage, signIn } from './harness';
import { labelClip, labelPhoto } from './labels';
import { accept, alertsOf, photoFile } from './steps';

// The specimen's code read on the capture screen, against the reference server: from a photo
// chosen from the gallery, from Chromium's fake camera playing a label, and in the trip details.

const code = 'BS24680';
const matches = `Specimen ${code} matches this order`;
/**
 * Shown while there is no reading yet: on opening the capture screen and again after Retake.
 * Waiting for it therefore also proves that an earlier result has been cleared.
 */
const hint = "Hold the specimen's label in view to scan it";
const noCode = 'No specimen code found in this photo.';

let stage: Stage;
beforeEach(async () => {
  // Opened anew for each test, because the tests rewrite jobs and leave trips and specimens
  // behind.
  stage = await openStage();
  // Every open job carries the same specimen code, so that the label fits whichever is accepted.
  await sqlOf(stage.server).run('UPDATE jobs SET bsid = ?', code);
});
afterEach(async () => {
  await stage?.close();
});

/**
 * Every request of the page that goes anywhere but the app's own origin, from now on. (Job
 * details and the trip screen embed the map service's page: those are counted only before.)
 */
function requestsElsewhere(page: Page, origin: string): string[] {
  // The array is returned at once and goes on filling as requests happen, so callers must read it
  // at the end of the steps they want covered.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // The slash after the origin matters: without it, an origin ending in port 80 would also
    // accept port 8080. URLs of the data and blob schemes are left out because they carry or name
    // content the page already holds and reach no other host.
    if (!url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url)) seen.push(url);
  });
  return seen;
}

/** The reader's WebAssembly, as the page fetched it. */
function wasmRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // Matches the extension at the end of the URL or just before a query string.
    if (/\.wasm(\?|$)/.test(request.url())) seen.push(request.url());
  });
  return seen;
}

/** The job just accepted (its trip at "pickup"), once the trip screen shows it. */
async function acceptedTrip(page: Page): Promise<string> {
  // The button belongs to the trip screen, so the query waits until the app has taken the job on.
  await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
  // Newest first, and get takes one row: the trip just accepted wins over an older one in the same
  // state.
  const trip = (await sqlOf(stage.server).get(
    "SELECT id FROM trips WHERE order_kind IS NULL AND status = 'pickup' ORDER BY created_at DESC",
  )) as { id: string };
  return trip.id;
}

/**
 * Rows come in id order, so the pickup photo stands before the one taken at the courier office. A
 * trip with no photo yet gives an empty array.
 */
const specimensOf = (tripId: string) =>
  sqlOf(stage.server).all<{
    /**
     * "pickup" for the photo at the pickup, null for the one that completes the trip.
     */
    stage: string | null;
    scan_code: string | null;
    /**
     * 1 when the code fits the order, 0 when it is another specimen's, null when there is no
     * verdict: no code was found, or the order has no bsid and the code is not its lab reference.
     */
    scan_matched: number | null;
    courier_lat: number | null;
    courier_lng: number | null;
  }>(
    'SELECT stage, scan_code, scan_matched, courier_lat, courier_lng FROM specimens WHERE trip_id = ? ORDER BY id',
    tripId,
  );

/**
 * Spread into the expected rows, so that every comparison of a stored photo also checks the
 * position kept with it.
 */
const here = { courier_lat: BANGALORE.latitude, courier_lng: BANGALORE.longitude };

describe("the specimen's code on the capture screen", () => {
  test('a pickup label chosen from the gallery "matches"; the office keeps the code and the place, and nothing leaves the app', async () => {
    const { page } = await phone(stage);
    // Attached before sign-in, so that a fetch of the reader on any earlier screen would show up
    // in the empty check below.
    const wasm = wasmRequests(page);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    // The reader is fetched when the capture screen opens, not before.
    expect(wasm).toEqual([]);
    // Attached once the trip screen stands and before the capture screen opens, so it covers the
    // reading and the saving of the photo.
    const elsewhere = requestsElsewhere(page, stage.server.url);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page.getByText(hint).waitFor();
    await page
      .locator('#capture-gallery-input')
      .setInputFiles(await labelPhoto(page, 'label.jpg', 'code128', code));
    await page.getByText(matches).waitFor();
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();

    // Polled, since the row may reach the database a little after the screen has moved on.
    await expect
      .poll(() => specimensOf(tripId))
      .toEqual([{ stage: 'pickup', scan_code: code, scan_matched: 1, ...here }]);
    // One fetch for the whole capture, and from the app's own assets: the reader does not come
    // from another host.
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(new RegExp(`^${stage.server.url}/assets/zxing_reader-[\\w-]+\\.wasm$`));
    expect(elsewhere).toEqual([]);
    expect(alerts).toEqual([]);
  });

  test('a trip end to end: a wrong label at the pickup needs the second tap; the trip details show both scans', async () => {
    const { page } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);

    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page
      .locator('#capture-gallery-input')
      .setInputFiles(await labelPhoto(page, 'bag.jpg', 'code128', 'BS13579'));
    const warning = `This code (BS13579) is not this order's specimen (${code}). Check the bag before you continue.`;
    // Looked up inside the alert role, so the text must be announced as a warning and not merely
    // be present on the page.
    await page.getByRole('alert').getByText(warning).waitFor();
    await page.getByRole('button', { name: 'Use this image' }).click();
    const anyway = page.getByRole('button', { name: 'Use it anyway' });
    await anyway.waitFor();
    // The first tap only brings up the second button; nothing may be stored until the courier
    // confirms.
    expect(await specimensOf(tripId)).toEqual([]);
    await anyway.click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByPlaceholder('Enter total km travelled').fill('6.5');
    await page.getByRole('button', { name: 'Capture & Complete' }).click();
    // A QR code this time, where the pickup used Code 128, so the trip covers both kinds of label.
    await page
      .locator('#capture-gallery-input')
      .setInputFiles(await labelPhoto(page, 'office.jpg', 'qrcode', code));
    await page.getByText(matches).waitFor();
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByText('Trip Completed').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The earlier mismatch stays on its own row and does not colour the later match: 0 for the
    // pickup, 1 for the office.
    expect(await specimensOf(tripId)).toEqual([
      { stage: 'pickup', scan_code: 'BS13579', scan_matched: 0, ...here },
      { stage: null, scan_code: code, scan_matched: 1, ...here },
    ]);

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^History/ })
      .click();
    // Takes the top card as the trip just completed; the wait for BS13579 that follows would time
    // out on any other trip.
    await page.getByTitle('View full trip details').first().click();
    const custody = page.getByRole('dialog').getByRole('list', { name: 'Chain of custody' });
    await custody.getByText(`Code BS13579 scanned · not this order's specimen ${code}`).waitFor();
    // The counts are taken inside each step, so a scan listed under the wrong hand-over fails even
    // though its text is in the dialog.
    const pickup = custody.locator('li[data-step="pickup_photo"]');
    const dropoff = custody.locator('li[data-step="dropoff_proof"]');
    expect(await pickup.getByText(`Code BS13579 scanned · not this order's specimen ${code}`).count()).toBe(
      1,
    );
    expect(await dropoff.getByText(`Specimen ${code} scanned · matches`).count()).toBe(1);
    // The time of each hand-over, and the place on the map.
    for (const step of [pickup, dropoff]) {
      expect(await step.textContent()).toMatch(/\d\d\/\d\d\/\d\d \d\d:\d\d/);
      // The link is only read, never followed. %2C is the encoded comma between latitude and
      // longitude.
      expect(await step.getByRole('link', { name: 'Place on map' }).getAttribute('href')).toBe(
        `https://www.google.com/maps/search/?api=1&query=${BANGALORE.latitude}%2C${BANGALORE.longitude}`,
      );
    }
    expect(alerts).toEqual([]);
  });
});

describe('each photo has its own reading', () => {
  test('Retake clears the last reading: after a matching and a wrong label, a photo with no label says so and records no code', async () => {
    const { page } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    // A locator is looked up again on each use, so this one still works after Retake has redrawn
    // the screen.
    const gallery = page.locator('#capture-gallery-input');

    await gallery.setInputFiles(await labelPhoto(page, 'label.jpg', 'code128', code));
    await page.getByText(matches).waitFor();
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByText(hint).waitFor();
    // The hint alone would not prove the reset, as the old green line could still stand beside it.
    expect(await page.getByText(matches).count()).toBe(0);

    await gallery.setInputFiles(await labelPhoto(page, 'bag.jpg', 'code128', 'BS77777'));
    const warning = page.getByRole('alert');
    await warning
      .getByText(`This code (BS77777) is not this order's specimen (${code}).`, { exact: false })
      .waitFor();
    expect(await warning.locator('[data-icon]').getAttribute('data-icon')).toBe('warning');
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Use it anyway' }).waitFor();
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByText(hint).waitFor();
    // Retake also has to drop the pending confirmation, or the next photo would inherit the
    // warning.
    expect(await page.getByRole('alert').count()).toBe(0);

    await gallery.setInputFiles(await photoFile(page, 'table.jpg', 40));
    await page.getByText(noCode).waitFor();
    // The hint means "not read yet"; once a photo was read without a result, the other line takes
    // its place.
    expect(await page.getByText(hint).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // One tap: nothing asks for "Use it anyway" on a photo of no code.
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    // The photo is stored even without a code: code and verdict are null, while the place is still
    // kept.
    await expect
      .poll(() => specimensOf(tripId))
      .toEqual([{ stage: 'pickup', scan_code: null, scan_matched: null, ...here }]);
    expect(alerts).toEqual([]);
  });

  test("a bag photographed beside its request form (the form's code read too) matches the order", async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    // The second label, REQ-558103, is not the order's code. One matching code among those read is
    // enough, and the matching one is what gets stored.
    await page.locator('#capture-gallery-input').setInputFiles(
      await labelPhoto(page, 'bag-and-form.jpg', 'code128', code, {
        symbology: 'code128',
        text: 'REQ-558103',
      }),
    );
    await page.getByText(matches).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    await expect
      .poll(() => specimensOf(tripId))
      .toEqual([{ stage: 'pickup', scan_code: code, scan_matched: 1, ...here }]);
  });

  test('an order without a bsid: another code than its lab reference is kept with the neutral line, never a warning', async () => {
    // Runs after the shared set-up and so undoes its bsid, and before sign-in, so that the app
    // loads the jobs in this state.
    await sqlOf(stage.server).run("UPDATE jobs SET bsid = NULL, reference = 'LAB/BAN/5942'");
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page
      .locator('#capture-gallery-input')
      .setInputFiles(await labelPhoto(page, 'bag.jpg', 'code128', 'BS55555'));
    await page.getByText('Specimen code BS55555 read').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    // BS55555 differs from LAB/BAN/5942, yet the verdict is null and not 0: without a bsid a
    // different code proves no mix-up.
    await expect
      .poll(() => specimensOf(tripId))
      .toEqual([{ stage: 'pickup', scan_code: 'BS55555', scan_matched: null, ...here }]);
  });
});

describe('a large photo of a small label', () => {
  // The label takes 400 of the photo's 4000 px. Shrunk to 1280 px wide it keeps 400 × 0.32 = 128
  // px, at 2560 px it keeps 256 px, which is why only the larger reading can tell its bars apart.
  test('a code lost in the shrunk copy of a 12-megapixel photo is read from the photo as chosen', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    // At 1280 px the label's narrowest bars are under 1.5 px wide; at 2560 px, near 3.
    const photo = await labelPhoto(page, 'PXL_20240611_093512345.jpg', 'code128', code, null, {
      size: [4000, 3000],
      labelWidth: 400,
    });
    await page.locator('#capture-gallery-input').setInputFiles(photo);
    // More time than the default wait of the other steps may need, as a photo of 12 million pixels
    // has to be decoded and read again at a larger size.
    await page.getByText(matches).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    await expect
      .poll(() => specimensOf(tripId))
      .toEqual([{ stage: 'pickup', scan_code: code, scan_matched: 1, ...here }]);
  });
});

describe('the live camera', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-label-clip-'));
  });
  afterEach(async () => {
    // With force, a folder that is already gone is no error.
    await rm(dir, { recursive: true, force: true });
  });

  /** The capture screen of a pickup, with the fake camera playing `clip`. */
  async function captureWithClip(clip: Buffer) {
    const file = join(dir, 'label.y4m');
    await writeFile(file, clip);
    // Chromium takes the clip as a launch flag, so the stage's own browser cannot be used and the
    // file must be written first. The caller owns the browser returned and has to close it.
    const browser = await launchBrowser([`--use-file-for-fake-video-capture=${file}`]);
    // Both permissions are granted in advance, so no prompt stands between the page and the camera
    // or the position.
    const context = await browser.newContext({
      ...phoneContext,
      geolocation: BANGALORE,
      permissions: ['geolocation', 'camera'],
    });
    const page = await context.newPage();
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    const tripId = await acceptedTrip(page);
    const elsewhere = requestsElsewhere(page, stage.server.url);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await page.getByText('Capture now, or choose from gallery').waitFor();
    return { browser, page, alerts, tripId, elsewhere };
  }

  test("Chromium's fake camera playing a label: the code is read from the preview, and the still is read on its own", async () => {
    // The clip is drawn on a page of the stage's browser, because the browser that plays it can
    // start only once the clip exists.
    const drawing = await stage.browser.newPage();
    const clip = await labelClip(drawing, 'code128', code);
    await drawing.close();
    const { browser, page, alerts, tripId, elsewhere } = await captureWithClip(clip);
    try {
      await page.getByText(matches).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Take photo with camera' }).click();
      // The still must be on the screen before the match is awaited again; otherwise the line from
      // the live preview could satisfy that wait.
      await page.getByRole('img', { name: 'Captured preview' }).waitFor();
      await page.getByText(matches).waitFor();
      await page.getByRole('button', { name: 'Use this image' }).click();
      await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
      await expect
        .poll(() => specimensOf(tripId))
        .toEqual([{ stage: 'pickup', scan_code: code, scan_matched: 1, ...here }]);
      expect(elsewhere).toEqual([]);
      expect(alerts).toEqual([]);
    } finally {
      // The clean-up after each test closes the stage but not this extra browser, so it is closed
      // here even when an assertion fails.
      await browser.close();
    }
  });

  test('a label in the part of the wide camera frame the viewport cuts off is not read', async () => {
    const drawing = await stage.browser.newPage();
    // A 16:9 frame: the 3:4 viewport shows its middle 270 of 640 columns; the label lies left of them.
    const clip = await labelClip(drawing, 'code128', code, {
      width: 640,
      height: 360,
      share: 0.26,
      centre: 0.15,
    });
    await drawing.close();
    const { browser, page } = await captureWithClip(clip);
    try {
      // Four seconds at one reading per 150 ms make about 26 readings, while the line is checked
      // every 250 ms.
      const started = Date.now();
      await page.getByText(hint).waitFor();
      // Many live readings go by (one every 150 ms); none turns the line green.
      while (Date.now() - started < 4000) {
        expect(await page.getByText(matches).count()).toBe(0);
        await page.waitForTimeout(250);
      }
      // The hint must still stand: a warning or any other result would also mean that the hidden
      // label had been read.
      expect(await page.getByText(hint).count()).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
