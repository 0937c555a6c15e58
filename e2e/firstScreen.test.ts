import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signedInBefore } from './harness';

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

/** Holds the requests matching `pattern` until released. */
async function hold(page: Page, pattern: string | RegExp): Promise<{ release(): void; seen: Promise<void> }> {
  let release!: () => void;
  let seen!: () => void;
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  const seenPromise = new Promise<void>((ok) => {
    seen = ok;
  });
  await page.route(pattern, async (route) => {
    seen();
    await held;
    await route.continue();
  });
  return { release, seen: seenPromise };
}

/**
 * Counts the elements added to or removed from the app element from the moment the page has been
 * read, and keeps the first screen's elements as the page delivered them.
 */
async function watchAppElement(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { delivered: Element[]; structuralChanges: number };
    w.structuralChanges = 0;
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const app = document.getElementById('app');
      if (!app) return;
      w.delivered = [...app.querySelectorAll('main, img, h1, input, button')];
      new MutationObserver((records) => {
        w.structuralChanges += records.filter((r) => r.type === 'childList').length;
      }).observe(app, { childList: true, subtree: true });
    });
  });
}

/** Whether the elements the page delivered are still the ones on the screen, and how often it changed. */
function takenOver(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { delivered: Element[]; structuralChanges: number };
    const now = [...(document.getElementById('app')?.querySelectorAll('main, img, h1, input, button') ?? [])];
    return {
      same:
        w.delivered.length > 0 &&
        now.length === w.delivered.length &&
        now.every((e, i) => e === w.delivered[i]),
      structuralChanges: w.structuralChanges,
    };
  });
}

test('the page paints the sign-in screen before the app arrives; the app takes it over with what was typed', async () => {
  const { page } = await phone(stage);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await watchAppElement(page);
  const script = await hold(page, /\/assets\/index-[^/]+\.js$/);
  await page.goto(stage.server.url, { waitUntil: 'commit' });
  await page.getByRole('heading', { name: 'Welcome' }).waitFor();
  await script.seen;
  const field = page.getByRole('textbox', { name: 'Phone Number' });
  const send = page.getByRole('button', { name: 'Send OTP' });
  expect(await send.isDisabled()).toBe(true);
  await field.pressSequentially('98765');

  script.release();
  await field.pressSequentially('43210');
  // Enabled only by the app: it holds all ten digits, the first five typed before it ran.
  await expect.poll(() => send.isEnabled()).toBe(true);
  expect(await field.inputValue()).toBe('9876543210');
  expect(await takenOver(page)).toEqual({ same: true, structuralChanges: 0 });
  expect(errors).toEqual([]);
});

test('a stored courier’s page paints the splash; the app takes it over while the profile loads, and fetches no push code', async () => {
  const { context, page } = await phone(stage);
  await signedInBefore(context, stage.server.url);
  await watchAppElement(page);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const profile = await hold(page, '**/api/drivers?**');
  await page.goto(stage.server.url, { waitUntil: 'commit' });
  await page.getByRole('status', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Phone Number' }).count()).toBe(0);
  // The app has run once it asks for the profile; a frame later it has drawn.
  await profile.seen;
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect(await takenOver(page)).toEqual({ same: true, structuralChanges: 0 });
  profile.release();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
  // A browser has no push registration: its code is not even fetched.
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((path) => path.includes('/push-'))).toEqual([]);
});

test('a courier kept on the phone: the page paints the dashboard, which the app takes over before the network answers', async () => {
  const { context, page } = await phone(stage);
  await signedInBefore(context, stage.server.url);
  const courier = await sqlOf(stage.server).get(
    'SELECT id, phone, full_name, place, vehicle_type, status FROM drivers WHERE phone = ?',
    '919876543210',
  );
  await context.addInitScript((kept) => {
    if (!sessionStorage.getItem('kept')) {
      sessionStorage.setItem('kept', '1');
      localStorage.setItem('tavro_courier', kept);
    }
  }, JSON.stringify(courier));
  await watchAppElement(page);
  const script = await hold(page, /\/assets\/index-[^/]+\.js$/);
  const profile = await hold(page, '**/api/drivers?**');
  const lists = await hold(page, /\/api\/(jobs|delivery)\?/);
  await page.goto(stage.server.url, { waitUntil: 'commit' });
  // Before the app's script: the dashboard with its map and the list's placeholders, no splash.
  await page.getByRole('heading', { name: 'Available' }).waitFor();
  await page.getByRole('img', { name: 'Logistics Map' }).waitFor();
  expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(0);
  await script.seen;
  script.release();
  // The app has run and drawn while neither the profile nor the lists have answered.
  await profile.seen;
  await lists.seen;
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect(await takenOver(page)).toEqual({ same: true, structuralChanges: 0 });
  profile.release();
  lists.release();
  await page.getByRole('button', { name: 'Accept Pickup' }).first().waitFor();
});
