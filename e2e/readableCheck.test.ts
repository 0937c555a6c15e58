/*
 * Feeds small hand-written pages to screenFaults in a phone-sized browser page and compares the
 * faults it reports with those the markup was built to show. One browser and one page are opened
 * up front and shared; each case replaces the whole content, so no case sees the markup of
 * another. The table and the dialog test go through kindsOn, which reduces messages to their
 * kinds, while the test of allowed cuts calls screenFaults itself because it compares the full
 * message.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { screenFaults } from './readable';

// The check the readable walk relies on, on small pages with one fault each (or none): a check
// that finds nothing would pass every screen.

let browser: Browser;
let page: Page;
const shots = mkdtempSync(join(tmpdir(), 'readable-check-'));

beforeAll(async () => {
  browser = await launchBrowser();
  // The viewport comes after the spread so that it overrides any size in phoneContext: the cases
  // count on a page 360 px wide.
  page = await (
    await browser.newContext({ ...phoneContext, viewport: { width: 360, height: 740 } })
  ).newPage();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps clean-up from
  // adding a second error.
  await browser?.close();
});

/**
 * Zero margin and a fixed font size keep the browser's defaults from shifting the boxes that the
 * cases size in pixels.
 */
const head =
  '<meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0;font:16px sans-serif}</style>';

/** The kinds of fault found on the page (the words before the colon). */
async function kindsOn(body: string, allowed: string[] = []): Promise<string[]> {
  await page.setContent(`${head}<body>${body}</body>`);
  const faults = await screenFaults(page, {
    shots: join(shots, 'page'),
    allowed: allowed.map((within) => ({ within, why: 'cut on purpose' })),
  });
  // Cuts each message at its first colon, so 'text cut: p "JOB-56794 JOB-56794" (ellipsis)'
  // becomes "text cut". Repeats collapse and the result is sorted, so the expected lists must be
  // in alphabetical order.
  return [...new Set(faults.map((fault) => fault.slice(0, fault.indexOf(':'))))].sort();
}

/**
 * The bar covers the top 60 px; the heading that uses it starts 20 px down, and so lies behind it.
 */
const header =
  '<header style="position:fixed;top:0;left:0;right:0;height:60px;background:#fff">Title</header>';

describe('the readable check', () => {
  test.each([
    {
      page: 'text that wraps inside its card',
      body: '<div style="border:1px solid;padding:8px">Sparsh Clinic, Basavanagudi to Tavro Courier Office</div>',
      kinds: [],
    },
    {
      page: 'a see-through tap area over a badge',
      body: '<div style="position:relative;height:100px"><span style="position:absolute;top:4px;left:4px;pointer-events:none">Live Request</span><button style="position:absolute;inset:0;background:transparent;border:0" aria-label="Open"></button></div>',
      kinds: [],
    },
    {
      page: 'a name cut with an ellipsis',
      body: '<p style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Metropolis Healthcare</p>',
      kinds: ['text cut'],
    },
    {
      page: 'a file name that widens the page',
      body: '<p style="white-space:nowrap">Screenshot_20240611-093512_Camera_Screenshot_20240611-093512.png</p>',
      kinds: ['page wider than the phone', 'text beyond the page'],
    },
    {
      page: 'a label running out of its button',
      body: '<button style="width:60px;white-space:nowrap;border:1px solid">Rescheduled</button>',
      kinds: ['text runs out of its box'],
    },
    {
      page: 'a chip drawn over a caption',
      body: '<div style="position:relative;height:40px"><span>ESTIMATED PAY</span><span style="position:absolute;left:20px;top:0">Couriered</span></div>',
      kinds: ['text covered', 'text overlaps'],
    },
    {
      page: 'a word broken in a column too narrow for it',
      body: '<div style="display:flex;border:1px solid;width:300px"><span style="width:60px;overflow-wrap:anywhere">Residency Road</span></div>',
      kinds: ['word broken'],
    },
    {
      page: 'a hint longer than its field',
      body: '<input style="width:80px" placeholder="Enter 10-digit number">',
      kinds: ['field text cut'],
    },
    {
      page: 'a heading under the fixed header at the top',
      body: `${header}<h1 style="margin:20px 0 0">Courier Application</h1>`,
      kinds: ['text hidden under the frame'],
    },
  ])('$page: $kinds', async ({ body, kinds }) => {
    // Whole lists are compared: an extra kind fails a case just as a missing one does.
    expect(await kindsOn(body)).toEqual(kinds);
  });

  test('a cut the design makes on purpose is let through where it is allowed, and only there', async () => {
    // Both paragraphs are cut by the same style; only the first has the class that the allowance
    // names.
    const body =
      '<p class="route" style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">No. 9, Residency Road</p><p style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">JOB-56794 JOB-56794</p>';
    await page.setContent(`${head}<body>${body}</body>`);
    const faults = await screenFaults(page, {
      shots: join(shots, 'allowed'),
      allowed: [{ within: '.route', why: 'one line of the route' }],
    });
    expect(faults).toEqual(['text cut: p "JOB-56794 JOB-56794" (ellipsis)']);
  });

  test('under an open modal dialog only the dialog is read', async () => {
    // The paragraph behind would add "text cut" if it were read, and the button inside has a fault
    // of another kind, so the single expected kind shows both that the background is skipped and
    // that the dialog is checked.
    const body = `<p style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Behind the dialog</p>
      <div style="position:fixed;inset:0;background:rgba(0,0,0,.5)"><div role="dialog" aria-modal="true" style="background:#fff;margin:40px;padding:16px"><button style="width:50px;white-space:nowrap;border:1px solid">804567123</button></div></div>`;
    expect(await kindsOn(body)).toEqual(['text runs out of its box']);
  });
});
