/*
 * Runs the app's basic journey in a phone-sized page against one server shared by the whole file:
 * signing in, live orders, reload, back button, log-out, and starting with no connection or no
 * session. Each test asks for its own phone page and signs in, or plants stored state first, so
 * the tests share orders but not a screen. Because orders added by one test remain for the next,
 * counts are compared with a value taken in the same test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_DIGITS, openStage, phone, type Stage, signedInBefore, signIn } from './harness';

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

const cards = (page: import('playwright-core').Page) => page.locator('article');

describe('a signed-in courier', () => {
  test('signs in with the one-time code and sees only the orders of the city', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    // Polled, because the list may fill only after the sign-in has finished.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const text = await page.locator('main').innerText();
    expect(text).toContain('Bangalore');
    expect(text).not.toMatch(/Hyderabad|Chennai/);
    // Each card gets its road distance from the courier's position.
    await expect.poll(() => page.getByText(/km away/).count()).toBeGreaterThan(0);
    // The number is stored with the country code 91 in front, while the sign-in field takes only
    // the ten digits.
    expect(await page.evaluate(() => localStorage.getItem('Tavro_phone'))).toBe(`91${DEMO_DIGITS}`);
  });

  test('a new order of the city arrives live with the alert; one of another city does not', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    const before = await cards(page).count();
    // Give the realtime channel a moment to join before the insert.
    await page.waitForTimeout(1500);
    // The order of the other city goes in first. Once the later one has been announced, the
    // earlier one has had its chance to appear, so a count of exactly one more card shows that it
    // was held back.
    await stage.server.createDevOrder('job', 'Chennai');
    await stage.server.createDevOrder('job', 'Bangalore');
    await page.getByText('New pickup in Bangalore').waitFor({ timeout: 15_000 });
    await expect.poll(() => cards(page).count()).toBe(before + 1);
    expect(await page.locator('main').innerText()).not.toContain('Chennai');
    await page.getByRole('button', { name: 'View job' }).click();
    await page.getByRole('heading', { name: 'Job Details' }).first().waitFor();
  });

  test('a reload restores the courier without signing in again', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    await page.reload();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // Checked only after the heading is there; straight after the reload the button could be
    // missing simply because nothing was drawn yet.
    expect(await page.getByRole('button', { name: 'Send OTP' }).count()).toBe(0);
  });

  test('the back button stays inside the app', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    // Two more steps back than the one screen opened: the app has to absorb them, where plain
    // browser history would leave its address.
    await page.goBack();
    await page.goBack();
    expect(page.url().startsWith(stage.server.url)).toBe(true);
    await page.getByRole('heading', { name: 'Available' }).waitFor();
  });

  test('back closes an open dialog first and only then leaves the screen beneath it', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    const nav = page.getByRole('navigation', { name: 'Main' });
    // One locator serves both dialogs below, since it is resolved anew at each use.
    const dialog = page.getByRole('dialog');

    await nav.getByRole('button', { name: /Rescheduled/ }).click();
    await page.getByTestId('rescheduled-card').first().getByTitle('View route and customer details').click();
    await dialog.getByRole('heading', { name: 'Reschedule Info' }).waitFor();
    await page.goBack();
    // Waits until the dialog has left the page; the heading checked next shows that the same step
    // back did not also leave the screen.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Rescheduled', level: 1 }).waitFor();

    await nav.getByRole('button', { name: /^History/ }).click();
    await page.getByTitle('View full trip details').first().click();
    await dialog.getByRole('list', { name: 'Chain of custody' }).waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Trip History' }).isVisible()).toBe(true);
    // With no dialog open, the same button now leaves the screen for the list of available jobs.
    await page.goBack();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    expect(page.url().startsWith(stage.server.url)).toBe(true);
  });

  test('log out returns to sign-in and clears the device', async () => {
    const { page } = await phone(stage);
    await signIn(page, stage.server.url);
    // Storage keys are case-sensitive, so this is a second entry beside Tavro_phone. It is planted
    // by hand to check that log-out removes it too.
    await page.evaluate(() => localStorage.setItem('tavro_phone', '919876543210'));
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /Profile/ })
      .click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Send OTP' }).waitFor();
    const keys = await page.evaluate(() =>
      ['Tavro_phone', 'tavro_phone', 'tavro_active_journey'].map((k) => localStorage.getItem(k)),
    );
    expect(keys).toEqual([null, null, null]);
    // A session that survived log-out would bring the courier back in here instead of showing
    // sign-in.
    await page.reload();
    await page.getByRole('button', { name: 'Send OTP' }).waitFor();
  });
});

describe('start-up without the server', () => {
  test('shows the connection error; "Try again" and "Continue to sign in" work', async () => {
    const { context, page } = await phone(stage);
    await signedInBefore(context, stage.server.url);
    // Set before the page opens, so that the very first profile request fails. Aborting imitates a
    // lost connection, not an error answer from the server, and the page itself still loads.
    await page.route('**/api/drivers?**', (route) => route.abort('connectionrefused'));
    await page.goto(stage.server.url);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.locator('body').innerText()).toContain(
      'Could not reach Tavro servers. Check your internet connection and try again.',
    );

    // The pattern must be the same string as the one given to route, or the block would stay in
    // place.
    await page.unroute('**/api/drivers?**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();

    // A courier whose profile the phone keeps opens offline instead (tested with the offline shell);
    // without it, the connection error offers sign-in.
    await page.evaluate(() => localStorage.removeItem('tavro_courier'));
    await page.route('**/api/drivers?**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByRole('button', { name: 'Continue to sign in' }).click();
    const number = page.getByRole('textbox', { name: /phone/i });
    await number.waitFor();
    // The stored 919876543210 is shown without its leading 91, and choosing sign-in leaves the
    // stored number as it was.
    expect(await number.inputValue()).toBe(DEMO_DIGITS);
    expect(await page.evaluate(() => localStorage.getItem('Tavro_phone'))).toBe('919876543210');
  });
});

test('a stored phone whose session has ended offers sign-in with the number filled in', async () => {
  const { page } = await phone(stage);
  // The script runs before the page's own code on every load, so the app finds a phone number at
  // start-up but no session to go with it.
  await page.addInitScript(() => localStorage.setItem('Tavro_phone', '919876543210'));
  await page.goto(stage.server.url);
  await page.getByText('Please sign in again to continue.').waitFor();
  await page.getByRole('button', { name: 'Continue to sign in' }).click();
  expect(await page.getByRole('textbox', { name: /phone/i }).inputValue()).toBe(DEMO_DIGITS);
});
