import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn, signInToApply } from './harness';
import { accept } from './steps';

// With the keyboard open the phone shell's web view is only as tall as the room above it. A field
// the courier taps is scrolled into view then, and must not stop under the fixed header or the
// bottom navigation, which sit inside that shorter view.

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

const phoneSize = { width: 360, height: 740 };
/** 360 × 740 with a keyboard of about 320 px open. */
const keyboardOpen = { width: 360, height: 420 };

/** A number the demo data has no courier for. */
const NEW_DIGITS = '9123456781';

async function onPhone(): Promise<Page> {
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: phoneSize,
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  return context.newPage();
}

/**
 * The courier taps the field where it lies near the bottom of the screen, and the keyboard opens:
 * the field is scrolled to sit at the foot of the shorter view, then focused, and is checked clear
 * of the frame's fixed bars.
 */
async function tapWithKeyboard(page: Page, field: Locator) {
  await field.evaluate((element, height) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const top = element.getBoundingClientRect().top + window.scrollY;
    // its top 40 px above the foot of the view the keyboard leaves
    window.scrollTo(0, Math.max(0, top - (height - 40)));
  }, keyboardOpen.height);
  await page.setViewportSize(keyboardOpen);
  await field.focus();
  return field.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const header = document.querySelector('header.fixed')?.getBoundingClientRect();
    const nav = document.querySelector('nav[aria-label="Main"]')?.getBoundingClientRect();
    const top = header?.bottom ?? 0;
    const bottom = nav?.top ?? window.innerHeight;
    return {
      clear: box.top >= top - 0.5 && box.bottom <= bottom + 0.5,
      box: [box.top, box.bottom],
      room: [top, bottom],
    };
  });
}

describe('the keyboard never covers the focused field', () => {
  test('sign-in: the phone number', async () => {
    const page = await onPhone();
    await page.goto(stage.server.url);
    const field = page.locator('#login-phone');
    await field.waitFor();
    expect(await tapWithKeyboard(page, field)).toMatchObject({ clear: true });
    await page.context().close();
  });

  test('the courier application: its name and place', async () => {
    const page = await onPhone();
    await signInToApply(page, stage.server.url, NEW_DIGITS);
    for (const id of ['#application-name', '#application-place']) {
      await page.setViewportSize(phoneSize);
      expect(await tapWithKeyboard(page, page.locator(id)), id).toMatchObject({ clear: true });
    }
    await page.context().close();
  });

  test('reschedule on the trip screen: clear of the bottom navigation', async () => {
    const page = await onPhone();
    await signIn(page, stage.server.url);
    await accept(page, 'Delivery');
    await page.locator('#reschedule-reason').selectOption('Others');
    const comment = page.locator('#reschedule-comment');
    await comment.waitFor();
    expect(await tapWithKeyboard(page, comment)).toMatchObject({ clear: true });
    await page.context().close();
  });
});
