/*
 * Measures the app's real layout in a browser at two narrow phone sizes, using element boxes and
 * scroll sizes instead of screenshots. Each test gets a fresh stage, opens a phone page on it,
 * signs in and walks to the screens in question. Measurements that depend on rendering are polled
 * or preceded by a wait, because reading boxes from the page does not itself wait for elements to
 * appear.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn, signInToApply } from './harness';
import { accept, proveWith } from './steps';

// What couriers read on narrow phones: nothing that matters is cut, broken or out of sight.

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
// The optional call matters when openStage fails: stage is then still undefined on the first test,
// and the hook should not hide the original error.
afterEach(async () => {
  await stage?.close();
});

const sizes = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

async function onPhone(viewport: { width: number; height: number }): Promise<Page> {
  // The viewport comes after the spread phoneContext, so the size under test wins over any size
  // set there.
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport,
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  // Only http and https addresses of other origins are refused below. Data and blob URLs also
  // differ from this origin but must keep working, hence the explicit protocol check.
  const origin = new URL(stage.server.url).origin;
  // the embedded map and other outside addresses are refused
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort(),
  );
  return context.newPage();
}

/** The route panel's two captions, each with whether any of it is cut off. */
function routeCaptions(page: Page) {
  return page
    .getByTestId('route-panel')
    .locator('[data-testid="route-from-caption"], [data-testid="route-to-caption"]')
    .evaluateAll((captions) =>
      captions.map((caption) => {
        const words = caption.lastElementChild as HTMLElement;
        // Content larger than its box means that part of it is hidden. The caption's own width is
        // checked as well, because words can fit their own element and still stick out of the
        // caption around them.
        const cut =
          words.scrollWidth > words.clientWidth ||
          words.scrollHeight > words.clientHeight ||
          caption.scrollWidth > caption.clientWidth;
        return { text: words.textContent, cut };
      }),
    );
}

async function expectCaptions(page: Page, from: string, to: string): Promise<void> {
  // The captions change after the step that precedes this call, and an empty list is returned
  // while the panel is absent, so the check is repeated. It demands exactly two captions, with the
  // "from" end first in the document.
  await expect
    .poll(() => routeCaptions(page))
    .toEqual([
      { text: from, cut: false },
      { text: to, cut: false },
    ]);
}

describe.each(sizes)('at $width × $height', (viewport) => {
  test('the city list opens in sight, below the header', async () => {
    const page = await onPhone(viewport);
    await signInToApply(page, stage.server.url, '9123456780');

    await page.getByRole('button', { name: 'Place' }).click();
    const list = page.getByRole('listbox', { name: 'Place' });
    await list.waitFor();
    const inSight = () =>
      page.evaluate(() => {
        // Without a header the limit falls to 0, the top of the window, so the comparison still
        // makes sense.
        const header = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
        const field = (document.getElementById('application-place') as HTMLElement).getBoundingClientRect();
        const box = (document.querySelector('[role="listbox"]') as HTMLElement).getBoundingClientRect();
        return field.top >= header && box.top >= header && box.bottom <= window.innerHeight;
      });
    // Polled because the list's position may still be settling just after it opens.
    await expect.poll(inSight).toBe(true);
    await page.getByRole('option', { name: 'Bangalore' }).click();
    await expect.poll(() => list.count()).toBe(0);
  });

  test('the active trip’s route captions read whole: heading to a pickup, in transit, heading to a customer', async () => {
    const page = await onPhone(viewport);
    // Once a page has a dialog listener, Playwright leaves the answer to it; a dialog left
    // unanswered would block the page.
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, stage.server.url);

    await page
      .locator('article', { has: page.getByRole('button', { name: 'Accept Pickup' }) })
      .first()
      .click();
    // The details are opened and left again before accepting, so the trip's captions are measured
    // after a detour through another screen.
    await page.getByRole('button', { name: 'View reference images' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await expectCaptions(page, 'From Your Location', 'Pickup Location');
    await page.locator('#handoff-service').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Attach images of the other courier' }).waitFor();
    // The choice is put back before the trip goes on, so the steps below run as for an ordinary
    // pickup.
    await page.locator('#handoff-service').selectOption('');

    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    await expectCaptions(page, 'Pickup Location', 'Courier Location');

    // The pickup is still under way here. A delivery accepted beside it must show its own two
    // ends, not those of the first trip.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Available' }).waitFor();
    await accept(page, 'Delivery');
    await page.getByRole('button', { name: 'Capture Image' }).waitFor();
    await expectCaptions(page, 'From Your Location', 'Delivery Location');
  });

  test('history cards show both ends of a trip; rescheduled cards keep the masked number on one line', async () => {
    const page = await onPhone(viewport);
    await signIn(page, stage.server.url);
    // The patterns are anchored only at the start, so a button still matches when its name
    // continues after the word. The search stays within the main navigation to avoid buttons of
    // the same name elsewhere.
    const tab = (name: RegExp) =>
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

    await tab(/^History/).click();
    await page.getByTestId('history-route-from').first().waitFor();
    const ends = await page.getByTestId('history-card').evaluateAll((cards) =>
      cards
        .filter((card) => card.querySelector('[data-testid="history-route-from"]'))
        .map((card) => {
          const from = card.querySelector('[data-testid="history-route-from"]') as HTMLElement;
          const to = card.querySelector('[data-testid="history-route-to"]') as HTMLElement;
          const c = card.getBoundingClientRect();
          const f = from.getBoundingClientRect();
          const t = to.getBoundingClientRect();
          // A computed value such as "20px" parses to 20. The word "normal" would give NaN, which
          // fails each comparison, so the test cannot pass without a real line height.
          const line = Number.parseFloat(getComputedStyle(to).lineHeight);
          return {
            dropOff: (to.textContent ?? '').startsWith('→ '),
            // the drop-off has a line of its own under the pickup, inside the card
            shown:
              t.height >= line - 1 && t.top >= f.bottom - 1 && t.bottom <= c.bottom && t.right <= c.right,
          };
        }),
    );
    // Without this, a page that shows no trips would satisfy the next check with an empty list.
    // Filtering for the faulty ends, rather than counting them, makes a failure print their
    // details.
    expect(ends.length).toBeGreaterThan(0);
    expect(ends.filter((end) => !end.dropOff || !end.shown)).toEqual([]);

    await tab(/^Rescheduled/).click();
    await page.getByTestId('customer-number-line').first().waitFor();
    // An inline span yields one client rectangle for each line it occupies, so a number that wraps
    // once gives 2.
    const numbers = await page
      .getByTestId('customer-number-line')
      .locator('span')
      .evaluateAll((spans) =>
        spans.map((span) => ({ text: span.textContent, lines: span.getClientRects().length })),
      );
    expect(numbers.length).toBeGreaterThan(0);
    for (const number of numbers) {
      // Either five asterisks, a space and one to five digits, or a lone dash; a full number would
      // not match.
      expect(number.text).toMatch(/^(\*{5} \d{1,5}|—)$/);
      expect(number.lines).toBe(1);
    }
  });
});
