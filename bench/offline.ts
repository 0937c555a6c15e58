// Builds the app as `npm start` serves it and, in headless Chromium against the reference server,
// has a courier accept two pickup jobs and a delivery, then work all three through every step with
// the network off (photos included), then turns the network back on. Measures how long after the
// network's return the office had the last update, and checks on the server that every update
// arrived once, in the order the courier made them. Repeated five times; prints figures only.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildDemoApp } from '../build/demo-build';
import { launchBrowser } from '../e2e/browser';
import { DEMO_CODE, phone } from '../e2e/harness';
import { accept, offline, online, proveWith } from '../e2e/steps';
import { type RunningServer, startServer } from '../server';
import { sqlOf } from '../server/test-support';

const runs = 5;
const targetMs = 1500;
const waitCapMs = 30_000;
const outDir = mkdtempSync(join(tmpdir(), 'tavro-offline-'));

/**
 * orderId points into the jobs or the delivery table depending on kind, so neither field is enough
 * alone to find the order.
 */
interface Trip {
  id: string;
  orderId: number;
  kind: 'job' | 'delivery';
}

/**
 * sentMs runs from just before the network is switched on to the server's timestamp of the last
 * arrival, whichever trip that belongs to.
 */
interface RunFigures {
  actions: number;
  sentMs: number;
  lost: number;
  doubled: number;
  orderKept: boolean;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Pickup trips are the ones with no order_kind. The newest row wins, so call this right after an
 * accept, before another order of the same kind is taken.
 */
async function newestTrip(server: RunningServer, kind: 'job' | 'delivery'): Promise<Trip> {
  const row = (await sqlOf(
    server,
  ).get(`SELECT id, job_id FROM trips WHERE ${kind === 'job' ? 'order_kind IS NULL' : "order_kind = 'delivery'"}
       ORDER BY created_at DESC LIMIT 1`)) as { id: string; job_id: number };
  return { id: row.id, orderId: row.job_id, kind };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: /phone/i }).fill('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('textbox', { name: 'Verification code' }).fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
}

async function toDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Home/ }).click();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
}

/** Opens one journey from the Active tab. */
async function openJourney(page: Page, cargo: string): Promise<void> {
  await page.getByRole('button', { name: /^Active/ }).click();
  // The list heading shows when there is a choice to make, and the cargo number then picks the
  // card. Without the heading nothing more is clicked, and the caller goes on as if the journey
  // were already open.
  const list = page.getByRole('heading', { name: 'Your Active Orders' });
  if (await list.isVisible().catch(() => false)) {
    await page.getByTestId('active-order-card').filter({ hasText: cargo }).click();
  }
}

async function cargoOf(server: RunningServer, trip: Trip): Promise<string> {
  const table = trip.kind === 'job' ? 'jobs' : 'delivery';
  const row = (await sqlOf(server).get(`SELECT cargo_id FROM ${table} WHERE id = ?`, trip.orderId)) as {
    cargo_id: string;
  };
  // Drops a leading # only, so #AB12 becomes AB12; the card is then found by the bare number.
  return row.cargo_id.replace(/^#/, '');
}

/**
 * Works one job from pickup to completion. The hue keeps the photos apart: the calls with 20 and
 * 60 use 20, 120, 60 and 160, and the delivery uses 300, so no two proofs in a run share one.
 */
async function workJob(page: Page, server: RunningServer, trip: Trip, hue: number): Promise<void> {
  await openJourney(page, await cargoOf(server, trip));
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  await proveWith(page, `pickup-${hue}.jpg`, hue);
  await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Enter total km travelled').fill('5.5');
  await page.getByRole('button', { name: 'Capture & Complete' }).click();
  await proveWith(page, `dropoff-${hue}.jpg`, hue + 100);
  await page.getByText('Trip Completed').waitFor();
  await page.getByRole('button', { name: 'Close' }).click();
}

async function workDelivery(page: Page, server: RunningServer, trip: Trip): Promise<void> {
  await openJourney(page, await cargoOf(server, trip));
  await page.getByRole('button', { name: 'Capture Image' }).click();
  await proveWith(page, 'door.jpg', 300);
  await page.getByRole('button', { name: 'Delivered Order' }).click();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
}

/** What the office holds of the three trips: each update with the moment it arrived. */
async function arrivals(
  server: RunningServer,
  trips: Trip[],
): Promise<{ key: string; trip: string; at: number }[]> {
  // Filled trip by trip, and for a job with its photos before its status steps, so the list is not
  // in order of time. Whoever needs that order must sort by at.
  const list: { key: string; trip: string; at: number }[] = [];
  for (const trip of trips) {
    if (trip.kind === 'job') {
      const photos = (await sqlOf(server).all(
        'SELECT stage, created_at FROM specimens WHERE trip_id = ? ORDER BY id',
        trip.id,
      )) as { stage: string | null; created_at: string }[];
      // A photo without a stage is the one taken at the drop-off, so it gets a name of its own to
      // match expectedOrder.
      for (const photo of photos)
        list.push({ key: photo.stage ?? 'drop-off proof', trip: trip.id, at: Date.parse(photo.created_at) });
      const steps = (await sqlOf(server).all(
        'SELECT answer, received_at FROM trip_actions WHERE trip_id = ? ORDER BY rowid',
        trip.id,
      )) as { answer: string; received_at: string }[];
      // The step's name is the trip status in the answer the server stored, not the request. An
      // answer without one becomes "?", which matches no expected key and so shows up as a lost
      // update.
      for (const step of steps) {
        const status = (JSON.parse(step.answer) as { trip?: { status?: string } }).trip?.status ?? '?';
        list.push({ key: status, trip: trip.id, at: Date.parse(step.received_at) });
      }
    } else {
      // The slashes around the id keep order 1 from also matching order 12.
      const steps = (await sqlOf(server).all(
        'SELECT request, received_at FROM trip_actions WHERE request LIKE ? ORDER BY rowid',
        `%/api/delivery/${trip.orderId}/%`,
      )) as { request: string; received_at: string }[];
      // Keeps what follows the last slash: a request ending in /api/delivery/7/capture becomes
      // capture.
      for (const step of steps)
        list.push({ key: step.request.replace(/.*\//, ''), trip: trip.id, at: Date.parse(step.received_at) });
    }
  }
  return list;
}

/**
 * The keys must be spelled as arrivals() builds them, and their sequence is the order the courier
 * works in. Both the lost count and the order check read this table.
 */
const expectedOrder = {
  job: ['pickup', 'in_transit', 'arrived', 'drop-off proof'],
  delivery: ['capture', 'complete'],
};

/**
 * Starts a new server with an empty trip history and a new browser for each run, so newestTrip and
 * the counts see this run's trips only.
 */
async function oneRun(): Promise<RunFigures> {
  const server = await startServer({ port: 0, db: ':memory:', devOtp: DEMO_CODE, distDir: outDir });
  const browser = await launchBrowser();
  try {
    // The browser and server are closed in the finally block below, so the harness gets a close
    // that does nothing.
    const { page, context } = await phone({ server, browser, close: async () => {} });
    // Playwright dismisses a page's dialogs when nobody listens, which would answer no to a
    // confirmation; this listener says yes.
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const first = await newestTrip(server, 'job');
    await toDashboard(page);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    const second = await newestTrip(server, 'job');
    await toDashboard(page);
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    const delivery = await newestTrip(server, 'delivery');
    const trips = [first, second, delivery];

    await offline(context, page);
    await workJob(page, server, first, 20);
    await workJob(page, server, second, 60);
    await workDelivery(page, server, delivery);
    // The number the app's banner must show. It is counted differently from expected below, which
    // is 2 × 4 + 2 = 10 entries on the server, so a change to the steps may need both adjusted.
    const actions = 8;
    await page
      .getByText(`You're offline. ${actions} updates will be sent when the network is back.`)
      .waitFor();
    // Had anything got through already, the time measured after the network's return would no
    // longer cover all the updates.
    if ((await arrivals(server, trips)).length > 0)
      throw new Error('An update reached the office with the network off');

    // Taken before the switch, so the time the switch itself needs counts towards the result.
    const back = Date.now();
    await online(context);
    const expected = 2 * expectedOrder.job.length + expectedOrder.delivery.length;
    const deadline = back + waitCapMs;
    let seen = await arrivals(server, trips);
    // The polling interval does not blur the figure, since sentMs comes from the arrival times the
    // server stored.
    while (seen.length < expected && Date.now() < deadline) {
      await sleep(20);
      seen = await arrivals(server, trips);
    }
    // Anything sent twice would arrive just after.
    await sleep(1000);
    seen = await arrivals(server, trips);
    const keys = seen.map((entry) => `${entry.trip}|${entry.key}`);
    // Every repeat beyond the first counts: 11 entries with 10 different trip and key pairs give
    // 1.
    const doubled = keys.length - new Set(keys).size;
    const lost = trips.reduce(
      (sum, trip) =>
        sum + expectedOrder[trip.kind].filter((key) => !keys.includes(`${trip.id}|${key}`)).length,
      0,
    );
    const orderKept = trips.every((trip) => {
      const byTime = seen
        .filter((entry) => entry.trip === trip.id)
        .sort((a, b) => a.at - b.at)
        .map((entry) => entry.key);
      // Compares position by position, so an extra arrival breaks the order too: capture, capture,
      // complete has capture where complete is expected.
      return expectedOrder[trip.kind].every((key, i) => byTime[i] === key);
    });
    const last = Math.max(...seen.map((entry) => entry.at));
    return { actions, sentMs: last - back, lost, doubled, orderKept };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  await buildDemoApp(outDir);
  const figures: RunFigures[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const result = await oneRun();
    figures.push(result);
    console.log(
      `run ${run}: ${result.actions} actions, all sent ${result.sentMs} ms after the network returned, ` +
        `${result.lost} lost, ${result.doubled} doubled, order ${result.orderKept ? 'kept' : 'broken'}`,
    );
  }
  // The worst run and not a median, because the target has to hold in every run.
  const worst = Math.max(...figures.map((f) => f.sentMs));
  const lost = figures.reduce((sum, f) => sum + f.lost, 0);
  const doubled = figures.reduce((sum, f) => sum + f.doubled, 0);
  const kept = figures.every((f) => f.orderKept);
  console.log(`target: all sent within ${targetMs} ms in every run, nothing lost or doubled, order kept`);
  console.log(
    `offline: ${figures[0].actions} actions, all sent ${worst} ms after the network returned, ${lost} lost, ` +
      `${doubled} doubled, order ${kept ? 'kept' : 'broken'}`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally step removes the build folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(outDir, { recursive: true, force: true }));
