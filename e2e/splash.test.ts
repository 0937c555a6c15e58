/*
 * Keeps a signed-in phone waiting for its drivers request so that the splash can be examined at
 * leisure, then lets the request go and waits for the dashboard.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openStage, phone, type Stage, signedInBefore } from './harness';

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

test('a stored courier sees the splash while the profile loads', async () => {
  const { context, page } = await phone(stage);
  await signedInBefore(context, stage.server.url);
  let release!: () => void;
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  // The handler waits on a promise that release() settles, so the splash can't vanish before the
  // checks below have run.
  await page.route('**/api/drivers?**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stage.server.url);
  await page.getByRole('status', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Tavro' }).isVisible()).toBe(true);
  const logo = page.getByRole('img', { name: 'Tavro logo' });
  expect(await logo.getAttribute('src')).toBe('/tavro-logo.png');
  // A broken image has the right src too; naturalWidth rises above 0 once the picture has really
  // loaded.
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  release();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
});
