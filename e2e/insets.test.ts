import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneContext } from './browser';
import { BANGALORE, openStage, type Stage, signIn } from './harness';
import { accept, photoFile } from './steps';

// A phone's status bar and gesture bar take room at the top and the bottom of the screen, which the
// web view reports as its safe-area insets. Chromium is told the insets of such a phone, and what
// a courier taps or reads on the frame and on the capture screen must stay clear of them.

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

interface Insets {
  top: number;
  bottom: number;
}

const viewport = { width: 360, height: 740 };

async function phoneWithInsets(insets: Insets, height = viewport.height): Promise<Page> {
  const context = await stage.browser.newContext({
    ...phoneContext,
    viewport: { ...viewport, height },
    geolocation: BANGALORE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
  return page;
}

async function box(target: Locator) {
  await target.waitFor();
  const found = await target.boundingBox();
  if (!found) throw new Error('not laid out');
  return { top: found.y, bottom: found.y + found.height };
}

/** How far each target reaches into the insets (0 when clear), after scrolling the page to its end. */
async function intrusions(page: Page, insets: Insets, header: Locator, bottom: Record<string, Locator>) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const height = await page.evaluate(() => window.innerHeight);
  const reach: Record<string, number> = {};
  const bar = await box(header);
  reach.header = Math.max(0, insets.top - bar.top);
  for (const [name, target] of Object.entries(bottom)) {
    const { top, bottom: end } = await box(target);
    reach[name] = Math.max(0, end - (height - insets.bottom), bar.bottom - top);
  }
  return reach;
}

const cleared = (reach: Record<string, number>) =>
  Object.fromEntries(Object.keys(reach).map((key) => [key, 0]));

describe.each([
  { top: 24, bottom: 48 },
  { top: 48, bottom: 24 },
])('with the status bar $top px and the gesture bar $bottom px', (insets) => {
  test('the header and the bottom navigation sit between the bars, the list ends above the navigation', async () => {
    const page = await phoneWithInsets(insets);
    await signIn(page, stage.server.url);
    const nav = page.getByRole('navigation', { name: 'Main' });
    const tabs = Object.fromEntries(
      ['Home', 'Active', 'Rescheduled', 'History', 'Profile'].map((name) => [
        `tab ${name}`,
        nav.getByRole('button', { name: new RegExp(`^${name}`) }),
      ]),
    );
    // the header's row, inside the bar whose colour fills the status bar's room
    const header = page.locator('header > div').first();
    const reach = await intrusions(page, insets, header, tabs);
    expect(reach).toEqual(cleared(reach));

    const lastCard = page.locator('main article').last();
    expect((await box(lastCard)).bottom).toBeLessThanOrEqual((await box(nav)).top);
    await page.context().close();
  });

  // on the shorter screen the capture screen scrolls, and its buttons come last
  test.each([viewport.height, 600])(
    'the capture screen’s buttons, before and after a photo is chosen, stay above the gesture bar (360 × %i)',
    async (height) => {
      const page = await phoneWithInsets(insets, height);
      page.on('dialog', (dialog) => void dialog.accept());
      await signIn(page, stage.server.url);
      await accept(page, 'Pickup');
      await page.getByRole('button', { name: 'Picked Courier' }).click();
      await page.getByRole('heading', { name: 'Capture Specimen' }).waitFor();
      const header = page.locator('header > div').first();

      const camera = {
        gallery: page.getByRole('button', { name: 'Choose image from gallery' }),
        shutter: page.getByRole('button', { name: 'Take photo with camera' }),
        flash: page.getByRole('button', { name: /^Turn flash/ }),
      };
      const before = await intrusions(page, insets, header, camera);
      expect(before).toEqual(cleared(before));

      await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, 'pickup.jpg', 20));
      await page.getByRole('img', { name: 'Captured preview' }).waitFor();
      const chosen = {
        retake: page.getByRole('button', { name: 'Retake' }),
        use: page.getByRole('button', { name: 'Use this image' }),
      };
      const after = await intrusions(page, insets, header, chosen);
      expect(after).toEqual(cleared(after));
      await page.context().close();
    },
  );
});
