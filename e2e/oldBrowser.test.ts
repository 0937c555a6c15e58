/*
 * Three browser tests share one stage, opened before them and closed after, and each takes a phone
 * context of its own. The first makes a current browser look old by overriding one feature check
 * before the app loads, then follows the note until a tap removes it. The second is its
 * counterpart without the override, where no note may appear. The third opens a separate page and
 * measures its links.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStage, phone, type Stage } from './harness';

// A browser older than the app's floor is told so above the sign-in screen; the floor's own
// browsers see nothing of it.

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  // The optional call lets this hook pass when `openStage` failed and left `stage` undefined, so
  // the first error is not joined by a second.
  await stage?.close();
});

describe('a browser below the floor', () => {
  test('one without colour mixing gets a note to update, which a tap hides; the app still starts', async () => {
    const { context, page } = await phone(stage);
    await context.addInitScript(() => {
      // The real check is kept and answers for every other feature. An init script runs before the
      // page's own scripts, so it has to be registered ahead of `goto`.
      const supports = CSS.supports.bind(CSS);
      // `CSS.supports` takes either one condition or a property and a value. Joining the arguments
      // finds `color-mix` in both forms.
      CSS.supports = ((...args: [string, string?]) =>
        args.join(' ').includes('color-mix')
          ? false
          : supports(...(args as [string, string]))) as typeof CSS.supports;
    });
    await page.goto(stage.server.url);
    const note = page.getByRole('alert').filter({ hasText: 'too old for Tavro' });
    // The dot does not match a line break, so both phrases must stand on one rendered line.
    await expect.poll(() => note.innerText()).toMatch(/update Chrome .*open Tavro again/);
    await page.getByRole('textbox', { name: /phone/i }).waitFor();
    await note.click();
    await expect.poll(() => note.count()).toBe(0);
    await context.close();
  });

  test('the floor’s browsers see no note', async () => {
    const { context, page } = await phone(stage);
    await page.goto(stage.server.url);
    // Waiting for the sign-in field first gives the zero below its meaning: right after `goto` the
    // count could be zero just because nothing was drawn yet.
    await page.getByRole('textbox', { name: /phone/i }).waitFor();
    expect(await page.locator('#browser-too-old').count()).toBe(0);
    await context.close();
  });
});

test('the page for a web view below the floor reads as a phone shows it', async () => {
  const { context, page } = await phone(stage);
  await page.goto(`${stage.server.url}/webview-too-old.html`);
  await page.getByRole('heading', { name: 'Please update Android System WebView' }).waitFor();
  const links = await page.getByRole('link').evaluateAll((all) =>
    all.map((a) => {
      // Only the left and right edges are compared, so a link further down the page still counts
      // as inside.
      const box = a.getBoundingClientRect();
      return { href: (a as HTMLAnchorElement).href, inside: box.left >= 0 && box.right <= window.innerWidth };
    }),
  );
  // Every link fits the phone's width: the line of languages at the top, and each language's two
  // Play Store links.
  expect(links.filter((link) => !link.inside)).toEqual([]);
  const stores = [
    'https://play.google.com/store/apps/details?id=com.google.android.webview',
    'https://play.google.com/store/apps/details?id=com.android.chrome',
  ];
  expect(links.filter((link) => link.href.startsWith('https:')).map((link) => link.href)).toEqual(
    Array.from({ length: 7 }, () => stores).flat(),
  );
  // A link without a fragment yields an empty string, which `filter(Boolean)` drops. The six that
  // remain are compared in page order.
  expect(links.map((link) => new URL(link.href).hash).filter(Boolean)).toEqual(
    ['hi', 'kn', 'ta', 'te', 'mr', 'bn'].map((lang) => `#${lang}`),
  );
  await context.close();
});
