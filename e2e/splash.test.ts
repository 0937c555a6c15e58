import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { serveDist } from './static-server';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test('the built app opens on the splash', async () => {
  const page = await (await browser.newContext(phoneContext)).newPage();
  await page.goto(site.url);
  await expect.poll(() => page.getByRole('heading', { name: 'Tavro' }).isVisible()).toBe(true);
  expect(await page.getByRole('img', { name: 'Tavro logo' }).getAttribute('src')).toBe('/tavro-logo.png');
  expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(1);
  const logoLoaded = await page
    .getByRole('img', { name: 'Tavro logo' })
    .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0);
  expect(logoLoaded).toBe(true);
});
