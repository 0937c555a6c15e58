import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningServer, type StartOptions, startServer } from '../server';
import { launchBrowser, phoneContext } from './browser';

export const DEMO_DIGITS = '9876543210';
export const DEMO_CODE = '135790';
/** Koramangala, Bangalore: where the demo orders are. */
export const BANGALORE = { latitude: 12.9352, longitude: 77.6245 };

export const distDir = resolve(import.meta.dirname, '..', 'dist-e2e');

export interface Stage {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/** A fresh reference server (in-memory database, fixed code) serving the built app, and a browser. */
export async function openStage(options: StartOptions = {}): Promise<Stage> {
  const server = await startServer({ port: 0, db: ':memory:', devOtp: DEMO_CODE, distDir, ...options });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function phone(stage: Stage): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.browser.newContext({
    ...phoneContext,
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Signs the demo courier in through the server's code requests (the session cookie lands in the
 * context) and leaves the phone on the device, as a past sign-in would.
 */
export async function signedInBefore(context: BrowserContext, url: string): Promise<void> {
  await context.request.post(`${url}/api/auth/send-otp`, { data: { phone: DEMO_DIGITS } });
  const reply = await context.request.post(`${url}/api/auth/verify-otp`, {
    data: { phone: DEMO_DIGITS, otp: DEMO_CODE },
  });
  if (!reply.ok()) throw new Error(`sign-in failed: ${reply.status()}`);
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('Tavro_phone', '919876543210');
    }
  });
}

/** Signs a number in through the sign-in and code screens. */
export async function enterCode(page: Page, url: string, digits: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: /phone/i }).fill(digits);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('textbox', { name: 'Verification code' }).fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
}

export async function signIn(page: Page, url: string): Promise<void> {
  await enterCode(page, url, DEMO_DIGITS);
  await page.getByRole('heading', { name: 'Available' }).waitFor();
}

/** Signs in a number without a courier yet, which lands on the courier application. */
export async function signInToApply(page: Page, url: string, digits: string): Promise<void> {
  await enterCode(page, url, digits);
  await page.getByRole('heading', { name: 'Courier Application' }).waitFor();
}
