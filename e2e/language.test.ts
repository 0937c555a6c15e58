/*
 * Checks which language the courier's app opens in, against a demo build made once into a
 * temporary folder and a stage opened afresh for each test. The first group holds back the app's
 * main script, so it reads the page as it stands before the app runs, which depends on the phone's
 * locale and the stored choice. The last test lets everything load, takes one courier from a Hindi
 * phone to a chosen Tamil, then cuts the network and reloads. The build has to be finished before
 * a stage opens, since the stage is given that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../build/demo-build';
import { phoneContext } from './browser';
import { BANGALORE, DEMO_CODE, DEMO_DIGITS, openStage, type Stage } from './harness';

// The offline shell is part of production builds only: this file builds its own.
const distDir = mkdtempSync(join(tmpdir(), 'tavro-language-'));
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
  // When the very first openStage fails, stage is still undefined, and the optional call keeps
  // this hook from adding an error of its own.
  await stage?.close();
});

describe("the courier's language", () => {
  // Each row is the phone's locale, the stored choice (null for none) and the screen expected. The
  // last two rows show that the stored choice outranks the locale: en-IN with bn gives the splash,
  // ta-IN with en gives the sign-in.
  test.each([
    ['hi-IN', null, 'splash'],
    ['en-IN', null, 'sign-in'],
    ['en-IN', 'bn', 'splash'],
    ['ta-IN', 'en', 'sign-in'],
  ])(
    'before the app runs, a phone in %s with %s chosen shows the page’s %s',
    async (locale, chosen, shown) => {
      const context = await stage.browser.newContext({ ...phoneContext, locale });
      // An init script runs before the page's own scripts, so the choice is already stored when
      // the page first looks for it.
      if (chosen)
        await context.addInitScript((value) => localStorage.setItem('tavro_language', value), chosen);
      // The app's own script never arrives: what shows is the page's first screen.
      await context.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(stage.server.url);
      // count() does not wait. That is enough here because goto has already waited for the load
      // event and no app script will change the page afterwards.
      const welcome = await page.getByRole('heading', { name: 'Welcome' }).count();
      const splash = await page.getByRole('status', { name: 'Loading' }).count();
      expect(welcome > 0 ? 'sign-in' : splash > 0 ? 'splash' : 'nothing').toBe(shown);
      await context.close();
    },
  );

  test('a phone in Hindi opens in Hindi; a chosen Tamil signs in, asks the server in it, and opens in it with no network', async () => {
    const context = await stage.browser.newContext({
      ...phoneContext,
      locale: 'hi-IN',
      geolocation: BANGALORE,
      permissions: ['geolocation'],
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    const asked: string[] = [];
    // Listening starts before the first navigation so that the earliest API calls are caught too.
    // A call without the header is kept as an empty string, which the comparison below would then
    // refuse.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/'))
        asked.push(request.headers()['accept-language'] ?? '');
    });
    await page.goto(stage.server.url);
    await page.getByRole('heading', { name: 'स्वागत है' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');

    await page.getByTestId('language-choice').selectOption('ta');
    await page.getByRole('heading', { name: 'வரவேற்கிறோம்' }).waitFor();
    await page.locator('#login-phone').fill(DEMO_DIGITS);
    await page.getByRole('button', { name: 'OTP அனுப்பு' }).click();
    await page.getByRole('textbox', { name: 'சரிபார்ப்புக் குறியீடு' }).fill(DEMO_CODE);
    await page.getByRole('button', { name: 'சரிபார்த்துத் தொடரவும்' }).click();
    await page.getByRole('heading', { name: 'கிடைப்பவை' }).waitFor();
    expect(asked.length).toBeGreaterThan(0);
    // The set leaves the distinct languages only: a single call made in Hindi would give hi and
    // ta, and fail.
    expect(new Set(asked)).toEqual(new Set(['ta']));
    // The server's refusal comes in the same words.
    const refusal = await page.evaluate(() =>
      fetch('/api/auth/send-otp', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Language': 'ta' },
        body: '{"phone":"12"}',
      }).then((reply) => reply.json()),
    );
    expect(refusal.message).toBe('சரியான 10 இலக்க மொபைல் எண்ணை உள்ளிடவும்.');

    // The worker has to control the page before the network is cut, or nothing could answer the
    // reload.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'கிடைப்பவை' }).waitFor();
    expect(await page.getByRole('navigation').getByRole('button').first().textContent()).toContain('முகப்பு');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ta');
    await context.close();
  });
});
