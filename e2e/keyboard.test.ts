/*
 * Drives a phone-sized page to one form field, focuses it, shrinks the viewport and checks where
 * the field ends up. Every case supplies only the route to its field; the test at the end does the
 * focusing, resizing and measuring. Cases share one server and browser, so orders accepted in one
 * stay accepted on the server for the next, while cookies and storage start afresh with each
 * context.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn, signInToApply } from './harness';

// The phone's keyboard takes the lower half of the screen: the web view then shrinks to the part
// above it. The field the courier is typing in must stay in sight, below the header.

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  // `stage` is still undefined here if `openStage` threw.
  await stage?.close();
});

const screen = { width: 360, height: 740 };
/**
 * The keyboard takes 740 - 400 = 340 px; the width stays the same.
 */
const aboveKeyboard = { width: 360, height: 400 };

async function onPhone(): Promise<Page> {
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: screen,
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with
  // Cancel.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

async function deliveryAccepted(page: Page): Promise<void> {
  await signIn(page, stage.server.url);
  await page
    .locator('article', { has: page.getByRole('button', { name: 'Accept Delivery' }) })
    .first()
    .click();
  const button = page.getByRole('button', { name: 'Accept Delivery Order' });
  // `expect.poll` gives up after one second by default, hence the longer limit.
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  await button.click();
  await page.getByRole('button', { name: 'Capture Image' }).waitFor();
}

/** Where the field is against the part of the screen left above the keyboard and below the header. */
function placeOf(field: Locator) {
  return field.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const header = document.querySelector('header');
    // A header that isn't fixed scrolls away with the page, so the room then starts at 0.
    const top =
      header && getComputedStyle(header).position === 'fixed' ? header.getBoundingClientRect().bottom : 0;
    const bottom = window.visualViewport?.height ?? window.innerHeight;
    // One pixel of slack absorbs fractional layout: with 400 px of room, a bottom edge at 400.6
    // passes and 402 fails.
    return box.top < top - 1
      ? 'under the header'
      : box.bottom > bottom + 1
        ? 'under the keyboard'
        : 'in sight';
  });
}

const cases: [string, (page: Page) => Promise<Locator>][] = [
  [
    'sign-in: the phone number',
    async (page) => {
      await page.goto(stage.server.url);
      return page.locator('#login-phone');
    },
  ],
  [
    'sign-in: the verification code',
    async (page) => {
      await page.goto(stage.server.url);
      await page.locator('#login-phone').fill('9876543210');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      return page.getByRole('textbox', { name: 'Verification code' });
    },
  ],
  [
    'application: the name',
    async (page) => {
      await signInToApply(page, stage.server.url, '9123456781');
      return page.locator('#application-name');
    },
  ],
  [
    'reschedule: the comment',
    async (page) => {
      await deliveryAccepted(page);
      await page.locator('#reschedule-reason').selectOption('Others');
      return page.locator('#reschedule-comment');
    },
  ],
  [
    'reschedule: the preferred time',
    async (page) => {
      await deliveryAccepted(page);
      await page.locator('#reschedule-reason').selectOption('Customer Requested Reschedule');
      return page.locator('#reschedule-time');
    },
  ],
];

describe('the field in focus when the keyboard opens', () => {
  test.each(cases)('%s stays in sight', async (_name, open) => {
    const page = await onPhone();
    const field = await open(page);
    await field.waitFor();
    // Focus comes before the resize, as on a phone, where tapping the field opens the keyboard.
    await field.focus();
    await page.setViewportSize(aboveKeyboard);
    await expect.poll(() => placeOf(field)).toBe('in sight');
    await page.context().close();
  });
});
