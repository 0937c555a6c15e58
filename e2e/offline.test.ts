/*
 * Works the built app on a phone with and without a network: opening it, reading a job, carrying a
 * pickup through to its end, and drawing icons. The demo build is made once, and each test gets
 * its own stage and its own browser context. The offline tests share an order that matters: sign
 * in, and accept a pickup where one is needed, while the server can be reached, wait until the
 * shell is installed, and only then cut the network. What the phone did is judged on the screen,
 * and in the longest test also by reading the server's database directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../build/demo-build';
import { sqlOf } from '../server/test-support';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn } from './harness';
import { labelPhoto } from './labels';
import { accept, alertsOf, offline, online, proveWith } from './steps';

/**
 * An unset variable becomes an empty string, for which shot returns undefined. Playwright then
 * still takes the screenshot but writes no file.
 */
const shotDir = process.env.E2E_SHOTS ?? '';
/** A screenshot where E2E_SHOTS asks for them, else nowhere. */
const shot = (name: string) => (shotDir ? `${shotDir}/${name}.png` : undefined);

// The offline shell is part of production builds only: this file builds its own.
const distDir = mkdtempSync(join(tmpdir(), 'tavro-offline-'));
let stage: Stage;
beforeAll(async () => {
  await buildDemoApp(distDir);
}, 120_000);
afterAll(() => {
  rmSync(distDir, { recursive: true, force: true });
});
beforeEach(async () => {
  stage = await openStage({ distDir });
});
afterEach(async () => {
  await stage?.close();
});

/** A phone whose browser keeps the offline shell (service workers allowed whatever the default). */
async function shellPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // Storage, caches and the service worker belong to this context. They outlive a closed page,
  // which is what lets a test restart the app by opening another page, and they are not shared
  // with the next test.
  const context = await stage.browser.newContext({
    ...phoneContext,
    geolocation: BANGALORE,
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  return { context, page: await context.newPage() };
}

/** Until the service worker controls the page, with the built app kept in its cache. */
async function shellInstalled(page: Page): Promise<void> {
  // Registration alone is not enough: controller stays null until an active worker has taken
  // charge of this page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
  // The cache API exists in the browser only, so the paths of all caches are gathered there and
  // returned as a plain array. Taking the pathname drops the origin and any query.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  // Built files carry a changing part in their names, so they are matched by pattern. The
  // dashboard is a file of its own and has to be kept as well, or the app would open and then fail
  // to show that screen.
  expect(cached.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);
  expect(cached.some((path) => /^\/assets\/DashboardScreen-.+\.js$/.test(path))).toBe(true);
  // The [^f] keeps the full icon font, whose name goes on with full-, from passing for the smaller
  // one.
  expect(cached.some((path) => /^\/assets\/material-symbols-outlined-[^f].+\.woff2$/.test(path))).toBe(true);
  // The code reader's WebAssembly too: the specimen's code is read with no network.
  expect(cached.some((path) => /^\/assets\/zxing_reader-.+\.wasm$/.test(path))).toBe(true);
  // With no API path in any cache, an old server answer cannot be taken for a live one.
  expect(cached.some((path) => path.startsWith('/api/'))).toBe(false);
  // Installable: the manifest is linked once the first screen is up.
  const manifest = await page.evaluate(async () => {
    // Without the link the result is null, which the next expectation refuses.
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({
    name: 'Tavro',
    short_name: 'Tavro',
    display: 'standalone',
    start_url: '/',
  });
  const icons = (manifest?.icons ?? []) as { sizes: string; purpose?: string }[];
  // An icon without a purpose counts as any, so a bare 192x192 entry reads as "192x192 any". The
  // order of the icons is checked too.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
}

/** Signed in with a pickup accepted: its journey is stored on the phone. */
async function courierWithJourney(page: Page): Promise<void> {
  await signIn(page, stage.server.url);
  // The button only marks which cards are pickups; clicking the card opens the job details, where
  // the order is accepted.
  await page
    .locator('article', { has: page.getByRole('button', { name: 'Accept Pickup' }) })
    .first()
    .click();
  const accept = page.getByRole('button', { name: 'Accept Pick-up Order' });
  await expect.poll(() => accept.isEnabled(), { timeout: 15_000 }).toBe(true);
  await accept.click();
  await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
  // getItem gives null when nothing is stored. The journey has to be on the phone at this point,
  // because the callers cut the network and reload soon after.
  expect(await page.evaluate(() => localStorage.getItem('tavro_active_journey'))).toBeTruthy();
}

describe('the offline shell', () => {
  test('a second visit with no network opens the app from the phone, never server answers', async () => {
    const { context, page } = await shellPhone();
    await courierWithJourney(page);
    await shellInstalled(page);

    await context.setOffline(true);
    // A page the network would have had to answer would fail here (the browser's offline page).
    await page.reload();
    await page.getByRole('heading', { name: 'Tavro' }).first().waitFor();
    expect(await page.title()).toBe('Tavro');

    // Both outcomes are turned into text, so a failed fetch becomes a value to compare instead of
    // an error that ends the test. An answer from a cache would read as "answered 200".
    const apiAnswer = await page.evaluate(() =>
      fetch('/api/drivers?phone=919876543210').then(
        (reply) => `answered ${reply.status}`,
        () => 'failed',
      ),
    );
    expect(apiAnswer).toBe('failed');

    // The app's own addresses open the app; the server's are never answered from the cache.
    const opened = async (path: string) => {
      // A new tab in the same context has the same worker and is just as offline. It is closed
      // whatever the outcome.
      const tab = await context.newPage();
      try {
        // When no answer can be had, goto rejects and the second function names it a network
        // error. A page that does load is told apart by its title.
        return await tab.goto(`${stage.server.url}${path}`).then(
          async () => ((await tab.title()) === 'Tavro' ? 'app' : 'other page'),
          () => 'network error',
        );
      } finally {
        await tab.close();
      }
    };
    const rows: [string, string][] = [
      ['/', 'app'],
      ['/trips/42', 'app'],
      ['/api/drivers?phone=919876543210', 'network error'],
      ['/realtime/v1/websocket', 'network error'],
      ['/dev/orders', 'network error'],
    ];
    // The path is compared along with the result so that a failure shows which address it
    // concerns.
    for (const [path, expected] of rows) expect([path, await opened(path)]).toEqual([path, expected]);
  });

  // With a stored courier and no network, start-up opens on what the phone holds rather than on
  // the connection-error screen.
  test('opening with no network: a calm notice of what the phone shows, and the offline banner with nothing waiting', async () => {
    const { context, page } = await shellPhone();
    await signIn(page, stage.server.url);
    await shellInstalled(page);

    // A phone that starts with no network reports it from the first moment (the browser's own
    // emulation reaches a reloaded page only later).
    await context.addInitScript(() => {
      // The replacement is made by an init script, so it is in force before the app's first look
      // at onLine after the reload.
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        // The flag is read on every access. It is missing at first, which gives false, and once
        // the test writes "back" the same page reports true without another reload.
        get: () => sessionStorage.getItem('network') === 'back',
      });
    });
    await context.setOffline(true);
    await page.reload();
    const notice = page
      .getByRole('status')
      .filter({ hasText: 'No connection. Showing the trips and proofs saved on this phone.' });
    await notice.waitFor({ timeout: 15_000 });
    // count() looks only once, so this comes after the notice has appeared and start-up has
    // settled on what to show.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Not the red of an error.
    expect(await notice.evaluate((box) => getComputedStyle(box).backgroundColor)).not.toBe(
      'rgb(254, 242, 242)',
    );
    expect(await page.getByTestId('offline-banner').textContent()).toBe("You're offline.");
    await page.screenshot({ path: shot('start-offline'), fullPage: true });

    await context.setOffline(false);
    // Restoring the network does not change the replaced onLine. The flag is therefore set first
    // and the event sent by hand after it, so that a listener asking onLine finds true.
    await page.evaluate(() => {
      sessionStorage.setItem('network', 'back');
      window.dispatchEvent(new Event('online'));
    });
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
  });

  test('a stored courier with no network reaches the stored journey on the Active tab', async () => {
    const { context, page } = await shellPhone();
    await courierWithJourney(page);
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // The reload led straight to the journey. Going back and then choosing the tab shows that it
    // can be reached that way too.
    await page.getByRole('button', { name: 'Back' }).click();
    // The pattern fixes only the start of the name, so anything the tab shows after the word does
    // not matter.
    await page.getByRole('button', { name: /^Active/ }).click();
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();

    // Back online, the open orders come from the server again.
    await context.setOffline(false);
    // Leaving the journey and refreshing makes the app ask the server, whose open orders then show
    // their accept buttons.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await page.getByRole('button', { name: 'Accept Pickup' }).first().waitFor({ timeout: 15_000 });
  });
});

describe('job details', () => {
  test('job details with no network: "needs a connection" at once, the map box\'s own picture, and accepting once back', async () => {
    const { page, context } = await shellPhone();
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await shellInstalled(page);
    const sent: string[] = [];
    // Collects each request with /accept in its address, from before the network is cut to the end
    // of the test.
    page.on('request', (request) => {
      if (request.url().includes('/accept')) sent.push(request.url());
    });
    await offline(context, page);
    await page
      .locator('article', { has: page.getByRole('button', { name: 'Accept Pickup' }) })
      .first()
      .click();
    await page.getByRole('heading', { name: 'Job Details' }).waitFor();
    const notice = page.getByRole('status').filter({ hasText: "You're offline. This needs a connection." });
    await notice.waitFor();
    // A locator is looked up anew on every use, so this one serves again for the second time
    // offline, after the button has changed its name in between.
    const waitingButton = page.getByRole('button', { name: 'Accept when back online' });
    expect(await waitingButton.isDisabled()).toBe(true);
    expect(await page.getByText('Waiting for live route from your location').count()).toBe(0);
    expect(await page.getByText('Live distance required').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    const map = page.getByTestId('job-map');
    // The live map is an iframe, which could load nothing now, so a picture has to stand in the
    // same box.
    expect(await map.locator('iframe').count()).toBe(0);
    const picture = map.getByRole('img', { name: 'Route Map' });
    // naturalWidth stays 0 until an image has loaded, and for a broken one. A value above 0 proves
    // that the picture itself was available with no network.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: shot('job-details-offline'), fullPage: true });

    // Back online the live route is asked again and the order can be taken.
    await online(context);
    const acceptButton = page.getByRole('button', { name: 'Accept Pick-up Order' });
    // The button takes its usual name again and becomes enabled without a reload or a press by the
    // courier.
    await expect.poll(() => acceptButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await notice.count()).toBe(0);
    expect(await map.locator('iframe').count()).toBe(1);
    // And offline again before pressing: nothing is sent.
    await offline(context, page);
    await notice.waitFor();
    expect(await waitingButton.isDisabled()).toBe(true);
    // No accept went out at any point: not while offline, and not on its own when the network
    // returned.
    expect(sent).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('a pickup job worked with no network', () => {
  const waitingUpdates = (page: Page) => page.getByTestId('waiting-actions').getByTestId('waiting-action');

  test('every step is kept on the phone, across a restart with no network, and reaches the office once, in order', async () => {
    const { context, page } = await shellPhone();
    const alerts = alertsOf(page);
    // There is no WHERE, so every job gets the code and it does not matter which pickup is taken.
    // It is set before sign-in so that the order already carries the code when the phone fetches
    // it.
    await sqlOf(stage.server).run('UPDATE jobs SET bsid = ?', 'BS24680');
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await shellInstalled(page);
    // The id is noted while the trip still has the status pickup, since later checks need it after
    // the status has moved on. It comes from the database, not from the phone.
    const { id: tripId } = (await sqlOf(stage.server).get(
      `SELECT id FROM trips WHERE order_kind IS NULL AND status = 'pickup'`,
    )) as { id: string };

    await offline(context, page);
    await page.getByRole('button', { name: 'Picked Courier' }).click();
    // The code reader and its WebAssembly come from the phone's own copy of the app.
    await page
      .locator('#capture-gallery-input')
      .setInputFiles(await labelPhoto(page, 'pickup.jpg', 'code128', 'BS24680'));
    await page.getByText('Specimen BS24680 matches this order').waitFor();
    await page.getByRole('button', { name: 'Use this image' }).click();
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByPlaceholder('Enter total km travelled').fill('6.5');
    // The two are the pickup photo and the arrival. The distance typed just before is not an
    // update yet; it goes with the completion.
    await expect.poll(() => waitingUpdates(page).count()).toBe(2);
    await page.getByText("You're offline. 2 updates will be sent when the network is back.").waitFor();

    // The phone is switched off and on again, still with no network: the trip and its updates are there.
    await page.close();
    // A new page in the same context stands for the restart: what was held in the old page's
    // memory is gone, while storage, caches and worker remain.
    const again = await context.newPage();
    // The first collector watches the closed page only, so the new page gets its own. Both lists
    // are checked at the end.
    const alertsAgain = alertsOf(again);
    await again.goto(stage.server.url);
    await again.getByRole('button', { name: 'Capture & Complete' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => waitingUpdates(again).count()).toBe(2);
    // The order counts as well as the wording: the updates are listed oldest first, as they will
    // be sent.
    expect(await waitingUpdates(again).allInnerTexts()).toEqual([
      expect.stringContaining('Pickup photo'),
      expect.stringContaining('Arrived at Courier Office'),
    ]);
    // The distance is not typed again on this page, yet 6.5 is expected on the trip at the end, so
    // the entry has to survive the restart.
    await again.getByRole('button', { name: 'Capture & Complete' }).click();
    await proveWith(again, 'dropoff.jpg', 200);
    await again.getByText('Trip Completed').waitFor();
    await again.getByRole('button', { name: 'Close' }).click();
    await again.getByRole('button', { name: /^History/ }).click();
    await again.getByTestId('history-waiting').waitFor();
    // Nothing has reached the server so far, although the phone already shows the trip as
    // completed.
    expect(
      await sqlOf(stage.server).get('SELECT COUNT(*) AS n FROM specimens WHERE trip_id = ?', tripId),
    ).toEqual({
      n: 0,
    });

    // Taken just before the network returns. A completion time earlier than this must be the
    // moment of the courier's act, as the server cannot have heard of it until later.
    const back = Date.now();
    await online(context);
    // The trip reaches couriered on the server only once the completion has been sent, so polling
    // for it waits out the updates kept on the phone.
    await expect
      .poll(
        async () =>
          (
            (await sqlOf(stage.server).get('SELECT status FROM trips WHERE id = ?', tripId)) as {
              status: string;
            }
          ).status,
        {
          timeout: 30_000,
        },
      )
      .toBe('couriered');
    const specimens = (await sqlOf(stage.server).all(
      'SELECT stage, occurred_at, created_at, scan_code FROM specimens WHERE trip_id = ? ORDER BY id',
      tripId,
    )) as { stage: string | null; occurred_at: string; created_at: string; scan_code: string | null }[];
    // Two rows and no more, so no photo was sent twice. The pickup photo carries the code that was
    // read from its label; the drop-off photo has neither a stage nor a code.
    expect(specimens.map((s) => [s.stage, s.scan_code])).toEqual([
      ['pickup', 'BS24680'],
      [null, null],
    ]);
    const trip = (await sqlOf(stage.server).get(
      'SELECT picked_up_at, arrived_at, completed_at, actual_distance_km FROM trips WHERE id = ?',
      tripId,
    )) as Record<string, string | number>;
    // rowid gives the order in which the server stored the actions. Comparing the whole list with
    // two times also rules out a repeated action.
    const steps = (await sqlOf(stage.server).all(
      'SELECT request, occurred_at, device_time FROM trip_actions WHERE trip_id = ? ORDER BY rowid',
      tripId,
    )) as { occurred_at: string; device_time: string }[];
    // The phone's times, in the order the courier did the steps, all before the network came back.
    expect(steps.map((step) => step.occurred_at)).toEqual([trip.picked_up_at, trip.arrived_at]);
    // The phone's clock is right: the office's time of each act is the phone's, give or take the way.
    expect(
      steps.every((step) => Math.abs(Date.parse(step.occurred_at) - Date.parse(step.device_time)) < 5000),
    ).toBe(true);
    // These are the four acts in the order they were done: pickup photo, picked up, arrived,
    // drop-off photo. Sorting a copy as text must leave them as they are, which works because
    // timestamps in one ISO format sort by time; equal neighbours pass.
    const times = [specimens[0].occurred_at, trip.picked_up_at, trip.arrived_at, specimens[1].occurred_at];
    expect([...times].sort()).toEqual(times);
    expect(Date.parse(String(trip.completed_at))).toBeLessThan(back);
    // The trip is completed at the time of the drop-off photo, not at the time the server handled
    // it.
    expect(trip.completed_at).toBe(specimens[1].occurred_at);
    expect(trip.actual_distance_km).toBe(6.5);
    await again.getByTestId('history-waiting').waitFor({ state: 'detached', timeout: 15_000 });
    expect([...alerts, ...alertsAgain]).toEqual([]);
  });
});

describe('icons that orders name', () => {
  // Each row gives a label for the title, the icon name and how many times the full font may be
  // fetched.
  test.each([
    ['a glyph of the first-load font', 'vaccines', 0],
    ['a glyph outside it', 'kayaking', 1],
  ])('%s (%s): the card draws the glyph, the full font fetched %i time(s)', async (_label, icon, fetches) => {
    await sqlOf(stage.server).run('UPDATE jobs SET icon = ?', icon);
    const { page } = await shellPhone();
    const fullFont: string[] = [];
    // The listener is in place before sign-in, so a fetch made during the first load would be
    // counted too.
    page.on('request', (request) => {
      if (request.url().includes('material-symbols-outlined-full-')) fullFont.push(request.url());
    });
    await signIn(page, stage.server.url);
    const drawn = page.locator(`article [data-icon="${icon}"]`).first();
    // The element's text is the icon's name whether or not a font can draw it, so this proves only
    // that the card has the right icon. The width check below settles the drawing: the letters of
    // "kayaking" would overflow the box, and one pixel is allowed for rounding.
    await expect.poll(() => drawn.textContent(), { timeout: 15_000 }).toBe(icon);
    // Drawn with the font that has it: the glyph is one square icon wide, not the letters of its name.
    await expect
      .poll(() => drawn.evaluate((el) => (el as HTMLElement).scrollWidth <= el.clientWidth + 1), {
        timeout: 15_000,
      })
      .toBe(true);
    // Checked after the glyph is drawn, when any fetch it needed has been made: none for vaccines,
    // and exactly one for kayaking even if several cards show it.
    expect(fullFont).toHaveLength(fetches);
  });
});
