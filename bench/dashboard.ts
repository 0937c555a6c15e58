// Builds the app as `npm start` serves it, starts the reference server with 10 and then 500 open
// orders in the demo courier's city, and measures the dashboard in Chromium on a phone-sized page
// with the CPU slowed down four times: the first frame with cards, the first screen's distances
// filled in, one new order, a scripted scroll, the page's elements, the JavaScript heap, and a
// change of language until the dashboard reads in it.
// Prints figures only (medians of a few page loads).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { buildDemoApp } from '../build/demo-build';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { BANGALORE, DEMO_CODE, signedInBefore } from '../e2e/harness';
import { type RunningServer, startServer } from '../server';
import { insertRow } from '../server/records';
import { deliveryFields, jobFields, randomSource } from '../server/seed';
import { sqlOf } from '../server/test-support';

/**
 * The smaller list has to come first, as topUp adds rows to the one running server and takes none
 * away. The 500 is also compared literally at the end of the loop over sizes, where it picks the
 * figures for the closing line.
 */
const sizes = [10, 500] as const;
const loads = 3;
const cpuSlowdown = 4;
const scrollMs = 3000;
/** A brisk flick through the list, down and back up again when the list ends. */
const scrollPxPerSecond = 2400;
/** The route lookups count as done once none is open and none has started for this long. */
const quietMs = 1200;
/**
 * The ceiling for both polling loops, waitFor and the tracker's quiet(). Going over it throws,
 * which ends the run by way of the finally block at the bottom.
 */
const waitCapMs = 30_000;
const targets = {
  first: 600,
  filled: 1500,
  newOrder: 50,
  requests: 1,
  fps: 55,
  elements: 2000,
  language: 300,
};
/**
 * The languages switched to, one after another, with what the dashboard's texts read like once
 * they are in: the first two fetch their catalogs, English comes with the code.
 */
const switches = [
  { locale: 'hi', pattern: '\\p{Script=Devanagari}' },
  { locale: 'ta', pattern: '\\p{Script=Tamil}' },
  { locale: 'en', pattern: '^[\\p{ASCII}₹…]+$' },
] as const;

/**
 * The bench's build hands the page the app's own language choice, as the Profile picker calls
 * it, so that the switch happens with the dashboard on screen; the product's build has no such hold.
 */
const languageHold: Plugin = {
  name: 'bench-language-hold',
  enforce: 'pre',
  // Import declarations are hoisted in a module, so one added after the source still works.
  // Returning null leaves a module as it is. The page script calls the function under this same
  // window name, so the two names must change together.
  transform(code, id) {
    if (!id.endsWith('/src/main.tsx')) return null;
    return `${code}\nimport { chooseLanguage as benchChooseLanguage } from './i18n';\nwindow.benchChooseLanguage = benchChooseLanguage;\n`;
  },
};

const outDir = mkdtempSync(join(tmpdir(), 'tavro-dashboard-'));

/**
 * One page load's numbers. Each field must stay a plain number, because the summary takes the keys
 * of the first run and computes a median for each. The load times count from the start of the
 * navigation, newOrderMs from the moment the order is asked for.
 */
interface LoadFigures {
  first: number;
  viewportFilled: number;
  lookupsDone: number;
  /**
   * The later of viewportFilled and lookupsDone: 900 and 1400 give 1400. It is worked out per load
   * before the median is taken, so the printed value can differ from the later of the two printed
   * medians.
   */
  filled: number;
  lookups: number;
  elements: number;
  heapBytes: number;
  fps: number;
  longestFrame: number;
  newOrderMs: number;
  newOrderRequests: number;
  /** ms per language switched to, in the order of `switches`. */
  [language: `language_${string}`]: number;
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares text and puts 100
 * before 20. [30, 10, 20] gives 20; with an even count the middle two are averaged, so [10, 20,
 * 30, 40] gives 25. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Open orders the demo courier's list holds for Bangalore. */
async function openInBangalore(server: RunningServer): Promise<number> {
  // The table name goes into the SQL text because a name cannot be a bound parameter; the two
  // calls below pass fixed words.
  const count = async (table: string) =>
    (
      (await sqlOf(server).get(
        `SELECT COUNT(*) AS n FROM ${table} WHERE status = 'available' AND place = 'Bangalore'`,
      )) as { n: number }
    ).n;
  return (await count('jobs')) + (await count('delivery'));
}

/** Adds open Bangalore orders (two jobs to a delivery) until the city has `total`, created over the last two hours. */
async function topUp(server: RunningServer, total: number): Promise<void> {
  const missing = total - (await openInBangalore(server));
  if (missing <= 0) return;
  const rand = randomSource(500 + total);
  const now = Date.now();
  // One transaction, so a failed insert leaves no half-filled list behind.
  await server.db.transaction().execute(async (tx) => {
    for (let i = 0; i < missing; i += 1) {
      // Spreads the orders evenly from 115 to 5 minutes ago: with 11 missing, i = 0 gives 115, i =
      // 5 gives 60 and i = 10 gives 5. The Math.max keeps a single missing order from dividing by
      // zero.
      const minutesAgo = 115 - (110 * i) / Math.max(1, missing - 1);
      const created = new Date(now - minutesAgo * 60_000).toISOString();
      if (i % 3 === 2) await insertRow(tx, 'delivery', deliveryFields(rand, 'Bangalore', created));
      else await insertRow(tx, 'jobs', jobFields(rand, 'Bangalore', created));
    }
  });
}

/** Route lookups of one page, counted as the browser sends and finishes them. */
function lookupTracker(page: Page) {
  // These counters are moved by the page's events, so the tracker must be attached before the page
  // navigates. A lookup sent earlier would not be counted, and its end would take `open` below
  // zero, where quiet() does not see it as settled.
  let started = 0;
  let open = 0;
  let lastActivity = Date.now();
  const isLookup = (url: string) => url.includes('/api/route-duration');
  page.on('request', (request) => {
    if (!isLookup(request.url())) return;
    started += 1;
    open += 1;
    lastActivity = Date.now();
  });
  // A request ends as either finished or failed, so `open` falls once per start. Without the
  // failure event an aborted lookup would keep it above zero and quiet() would run into its cap.
  const finished = (request: { url(): string }) => {
    if (!isLookup(request.url())) return;
    open -= 1;
    lastActivity = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return {
    // A getter, as a plain property would keep the value from when the tracker was made. newOrder
    // reads it twice and subtracts.
    get started() {
      return started;
    },
    /** Waits until no lookup is open and none started for `quietMs`. */
    async quiet(): Promise<void> {
      const until = Date.now() + waitCapMs;
      while (Date.now() < until) {
        // Both conditions are needed: `open` is also 0 before the first lookup and in the gap
        // between one lookup's end and the next one's start. Ends renew lastActivity too, so the
        // 1200 ms of silence count from the last end.
        if (open === 0 && Date.now() - lastActivity >= quietMs) return;
        await sleep(50);
      }
      throw new Error('route lookups did not settle');
    },
  };
}

// The page's side, as plain script text: the functions of this file are rewritten by the
// TypeScript runner with helpers that the page does not have.
const pageScript = `
(() => {
  performance.setResourceTimingBufferSize(5000);
  // Each frame notes when cards first show and whether a card on screen still shows "…".
  const probe = { first: null, lastDots: null, clean: null, stop: false };
  const frame = (time) => {
    const cards = document.querySelectorAll('[data-testid="order-card"]');
    if (cards.length > 0) {
      if (probe.first === null) probe.first = time;
      let dots = false;
      for (const card of cards) {
        const box = card.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
        if (card.textContent.includes('…')) { dots = true; break; }
      }
      if (dots) { probe.lastDots = time; probe.clean = null; }
      else if (probe.clean === null) probe.clean = time;
    }
    if (!probe.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const frames = (n) => new Promise((done) => {
    const next = () => (n-- <= 0 ? done() : requestAnimationFrame(next));
    next();
  });

  // Scrolls the page for durationMs at speed px/s, down and back up at the list's end, counting frames.
  const scroll = async (durationMs, speed) => {
    window.scrollTo(0, 0);
    await frames(2);
    return new Promise((done) => {
      let start = null, last = 0, count = 0, longest = 0;
      const step = (time) => {
        if (start === null) start = time;
        else { count += 1; longest = Math.max(longest, time - last); }
        last = time;
        const elapsed = time - start;
        // The page height is read each frame: measured rows can change it.
        const max = Math.max(1, document.documentElement.scrollHeight - window.innerHeight);
        const along = ((elapsed / 1000) * speed) % (2 * max);
        window.scrollTo(0, along <= max ? along : 2 * max - along);
        if (elapsed < durationMs) requestAnimationFrame(step);
        else done({ fps: count / (elapsed / 1000), longest });
      };
      requestAnimationFrame(step);
    });
  };

  // Asks the dispatcher for one order and resolves with the first card not listed before, once
  // the frame that draws it begins.
  const newOrder = () => new Promise((done, fail) => {
    const keyOf = (item) => item.getAttribute('data-order-key');
    const known = new Set([...document.querySelectorAll('[data-order-key]')].map(keyOf));
    const timer = setTimeout(() => fail(new Error('the new order was not drawn')), 20000);
    let start = 0;
    const observer = new MutationObserver(() => {
      for (const item of document.querySelectorAll('[data-order-key]')) {
        const key = keyOf(item);
        if (known.has(key)) continue;
        observer.disconnect();
        requestAnimationFrame(() => { clearTimeout(timer); done({ ms: performance.now() - start, key }); });
        return;
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    start = performance.now();
    window.benchCreateOrder();
  });

  const lookupsDone = () => Math.max(0, ...performance.getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/api/route-duration'))
    .map((entry) => entry.responseEnd));

  // Chooses a language and resolves with the ms until the first frame in which the list's count
  // and every card on screen read in it.
  const switchLanguage = (locale, pattern) => new Promise((done, fail) => {
    const reads = new RegExp(pattern, 'u');
    const inLanguage = () => {
      const count = document.querySelector('[data-testid="nearby-count"]');
      if (!count || !reads.test(count.textContent.trim())) return false;
      let cards = 0;
      for (const card of document.querySelectorAll('[data-testid="order-card"]')) {
        const box = card.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
        cards += 1;
        const texts = [card.querySelector('button'), card.querySelector('[data-testid="order-distance"]')];
        if (texts.some((node) => !node || !reads.test(node.textContent.trim()))) return false;
      }
      return cards > 0;
    };
    if (inLanguage()) { fail(new Error('the dashboard already reads in ' + locale)); return; }
    const start = performance.now();
    const frame = () => {
      if (inLanguage()) done(performance.now() - start);
      else if (performance.now() - start > 20000) fail(new Error('the dashboard did not switch to ' + locale));
      else requestAnimationFrame(frame);
    };
    window.benchChooseLanguage(locale).catch(fail);
    requestAnimationFrame(frame);
  });

  window.__bench = { probe, scroll, newOrder, lookupsDone, switchLanguage };
})();
`;

/**
 * The shape of the page script's probe object; the result is merely cast, so both must change
 * together. `clean` goes back to null whenever a card on screen shows "…", so a set value marks
 * the first frame of the current stretch without dots.
 */
interface Probe {
  first: number | null;
  lastDots: number | null;
  clean: number | null;
  stop: boolean;
}

const readProbe = (page: Page) => page.evaluate('({ ...window.__bench.probe })') as Promise<Probe>;

/**
 * Null is the one value that means "not yet"; 0 or false would end the wait. The cap is checked
 * between reads, so it does not cut short a read that hangs.
 */
async function waitFor<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const until = Date.now() + waitCapMs;
  while (Date.now() < until) {
    const value = await read();
    if (value !== null) return value;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * At 2400 px/s the 3 s cover 7200 px. On a page that can scroll 3000 px, 3600 px along means 2400
 * px from the top, on the way back up. The first frame only starts the clock, so 165 further
 * frames in 3 s give 55 fps.
 */
const scrollFrameRate = (page: Page) =>
  page.evaluate(`window.__bench.scroll(${scrollMs}, ${scrollPxPerSecond})`) as Promise<{
    fps: number;
    longest: number;
  }>;

/**
 * Garbage is collected first, so the figure is what the page still holds and not what happens to
 * await collection.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** One new order from the dispatcher while the list's end is on screen: ms until its card is drawn. */
async function newOrder(
  page: Page,
  lookups: ReturnType<typeof lookupTracker>,
): Promise<{ ms: number; requests: number }> {
  // Measured rows change the page's height while it moves: the end is asked for twice.
  await page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
  await sleep(300);
  await page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
  await sleep(500);
  // Scrolling to the end can start lookups for the cards it brings up. They have to be over before
  // `before` is read, or they would be charged to the new order.
  await lookups.quiet();
  const before = lookups.started;
  // The page takes the first order key not in the document at the start as the new card, so the
  // list must have settled: an old row drawn late would pass for it. The time runs from just
  // before the order is asked for to the frame after its card is inserted.
  const seen = (await page.evaluate('window.__bench.newOrder()')) as { ms: number; key: string };
  await lookups.quiet();
  // Read after the second quiet wait, because the binding stores this key once the server has made
  // the order, and the card may be on screen before that.
  const createdKey = await page.evaluate(
    () => (window as unknown as { benchLastOrder: string }).benchLastOrder,
  );
  if (seen.key !== createdKey) throw new Error(`a card for ${seen.key} showed, not the new ${createdKey}`);
  return { ms: seen.ms, requests: lookups.started - before };
}

/**
 * The order of steps matters. Throttling, tracker and page script must be in place before the
 * navigation; the figures of the load itself are read before the scroll and the new order, which
 * can add lookups and change the page; the language switches come last.
 */
async function measureLoad(
  context: BrowserContext,
  server: RunningServer,
  expected: number,
): Promise<LoadFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const lookups = lookupTracker(page);
  await page.addInitScript({ content: pageScript });
  await page.goto(server.url);
  // Waits for the count the server holds, so an incomplete list is not measured. The text is
  // English: the page must open in English, and a new wording of the count needs a change here.
  await page
    .getByTestId('nearby-count')
    .filter({ hasText: `${expected} nearby requests` })
    .waitFor();
  await waitFor(async () => {
    const probe = await readProbe(page);
    return probe.first !== null && probe.clean !== null ? probe : null;
  }, 'the first screen to fill in');
  await lookups.quiet();
  // Read a second time because `clean` can have moved: a screen clean at 900 ms that shows dots
  // again until 1380 ms gets a new, later value.
  const probe = await readProbe(page);
  const lookupsDone = (await page.evaluate('window.__bench.lookupsDone()')) as number;
  const viewportFilled = probe.clean ?? Number.NaN;
  const elements = (await page.evaluate("document.querySelectorAll('*').length")) as number;
  const heapBytes = await heapUsed(cdp);
  const lookupCount = lookups.started;
  const scroll = await scrollFrameRate(page);
  const added = await newOrder(page, lookups);
  await page.evaluate('window.__bench.probe.stop = true');
  // switchLanguage looks at the cards in view and needs at least one, along with the count, so the
  // page goes back to the top.
  await page.evaluate('window.scrollTo(0, 0)');
  await sleep(500);
  const languages: Record<`language_${string}`, number> = {};
  // switchLanguage fails when the dashboard already reads in the wanted language, so each entry
  // must differ from the one before it and the first from English, in which the page opened.
  for (const { locale, pattern } of switches) {
    languages[`language_${locale}`] = (await page.evaluate(
      `window.__bench.switchLanguage(${JSON.stringify(locale)}, ${JSON.stringify(pattern)})`,
    )) as number;
    await sleep(500);
  }
  await page.close();
  return {
    first: probe.first ?? Number.NaN,
    viewportFilled,
    lookupsDone,
    filled: Math.max(viewportFilled, lookupsDone),
    lookups: lookupCount,
    elements,
    heapBytes,
    fps: scroll.fps,
    longestFrame: scroll.longest,
    newOrderMs: added.ms,
    newOrderRequests: added.requests,
    ...languages,
  };
}

const browser = await launchBrowser();
let server: RunningServer | null = null;
try {
  await buildDemoApp(outDir, [languageHold]);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    devOtp: DEMO_CODE,
    distDir: outDir,
  });
  const running = server;

  console.log(
    `Dashboard in Chromium, ${phoneContext.viewport?.width}×${phoneContext.viewport?.height} phone page, CPU ${cpuSlowdown}× slower, median of ${loads} loads`,
  );
  let last: Record<keyof LoadFigures, number> | null = null;
  for (const size of sizes) {
    await topUp(running, size);
    const listed = await openInBangalore(running);
    const runs: LoadFigures[] = [];
    for (let i = 0; i < loads; i += 1) {
      const context = await browser.newContext({
        ...phoneContext,
        geolocation: BANGALORE,
        permissions: ['geolocation'],
      });
      // The page's call runs here, in Node, so the order is made directly on the server. The key
      // must have the form of the cards' data-order-key; it is written back into the page for
      // newOrder to compare.
      await context.exposeBinding('benchCreateOrder', async ({ page }) => {
        const row = await running.createDevOrder('job', 'Bangalore');
        const key = `job:${String(row.id)}`;
        await page.evaluate(`window.benchLastOrder = ${JSON.stringify(key)}`);
        return key;
      });
      await signedInBefore(context, running.url);
      // Each load starts from the same list: the order added by the previous load is taken back.
      runs.push(await measureLoad(context, running, await openInBangalore(running)));
      await context.close();
      // The limit is the surplus over the starting list: 501 open against 500 listed removes the
      // one job with the highest id. This relies on the added order being a job; with no surplus
      // the limit is 0 and nothing goes.
      await sqlOf(running).run(
        `DELETE FROM jobs WHERE status = 'available' AND place = 'Bangalore' AND id IN
             (SELECT id FROM jobs WHERE place = 'Bangalore' ORDER BY id DESC LIMIT ?)`,
        (await openInBangalore(running)) - listed,
      );
    }
    // The keys come from the first run, so the language fields are included without being named.
    // Each median stands alone: the figures of one printed block may stem from different loads.
    const figures = Object.fromEntries(
      (Object.keys(runs[0]) as (keyof LoadFigures)[]).map((key) => [
        key,
        median(runs.map((run) => run[key])),
      ]),
    ) as Record<keyof LoadFigures, number>;
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(`\n${listed} open orders`);
    console.log(
      `  first frame with cards        ${ms(figures.first).padStart(9)}   target ≤ ${targets.first} ms`,
    );
    console.log(`  first screen's figures shown  ${ms(figures.viewportFilled).padStart(9)}`);
    console.log(
      `  route lookups done            ${ms(figures.lookupsDone).padStart(9)}   (${figures.lookups} lookups)`,
    );
    console.log(
      `  filled (the later of the two) ${ms(figures.filled).padStart(9)}   target ≤ ${targets.filled} ms`,
    );
    console.log(
      `  one new order drawn           ${ms(figures.newOrderMs).padStart(9)}   target ≤ ${targets.newOrder} ms, ${figures.newOrderRequests} route lookups (target ${targets.requests})`,
    );
    console.log(
      `  scroll, ${scrollMs / 1000} s at ${scrollPxPerSecond} px/s  ${`${figures.fps.toFixed(1)} fps`.padStart(9)}   target ≥ ${targets.fps} fps (longest frame ${ms(figures.longestFrame)})`,
    );
    for (const { locale } of switches) {
      console.log(
        `  language switch to ${locale}, redrawn ${ms(figures[`language_${locale}`]).padStart(9)}   target ≤ ${targets.language} ms`,
      );
    }
    console.log(
      `  elements on the page          ${String(figures.elements).padStart(9)}   target ≤ ${targets.elements}`,
    );
    console.log(
      `  JavaScript heap used          ${`${(figures.heapBytes / 1048576).toFixed(1)} MB`.padStart(9)}`,
    );
    // Changing the 500 in `sizes` without this one would leave `last` null, and the closing line
    // would not be printed.
    if (size === 500) last = figures;
  }
  if (last) {
    console.log(
      `dashboard 500: first ${Math.round(last.first)} ms, filled ${Math.round(last.filled)} ms, new order ${Math.round(last.newOrderMs)} ms ${last.newOrderRequests} requests, scroll ${Math.round(last.fps)} fps, ${last.elements} elements, language switch ${switches.map(({ locale }) => `${locale} ${Math.round(last?.[`language_${locale}`] ?? Number.NaN)} ms`).join(' ')}`,
    );
  }
} finally {
  // The browser goes first so that its pages let go of their connections before the server closes;
  // the folder goes last because the server serves from it.
  await browser.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
