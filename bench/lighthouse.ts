// Lighthouse (mobile, simulated throttling) on the sign-in page and on a signed-in courier's
// dashboard, against the app as `npm start` builds it, served by the reference server. Prints
// figures only (TAVRO_LIGHTHOUSE_REPORTS=<folder> also keeps the two reports; TAVRO_LIGHTHOUSE_TIMELINE=1
// also prints the simulated requests and tasks behind each LCP). Chromium is found as the browser
// tests find it (CHROMIUM_PATH, else /usr/bin/chromium).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { chromium } from 'playwright-core';
import { buildDemoApp } from '../build/demo-build';
import { chromiumPath } from '../e2e/browser';
import { DEMO_PHONE, startServer } from '../server';
import { sqlOf } from '../server/test-support';

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  lcpElement: string;
  opportunities: string[];
  /** The pessimistic LCP simulation: each request and task with its simulated start and end. */
  timeline: string[];
}

interface SimulatedNode {
  type: string;
  request?: { url: string };
  event?: { dur?: number };
}

function simulatedTimeline(origin: string): string[] {
  const runs = (
    Lantern as unknown as {
      Simulation: {
        Simulator: {
          allNodeTimings: Map<string, Map<SimulatedNode, { startTime: number; endTime: number }>>;
        };
      };
    }
  ).Simulation.Simulator.allNodeTimings;
  const timings = runs.get('pessimisticLargestContentfulPaint');
  if (!timings) return [];
  return [...timings]
    .sort((a, b) => a[1].endTime - b[1].endTime)
    .map(([node, t]) => {
      const what =
        node.type === 'network'
          ? (node.request?.url ?? '').replace(origin, '').slice(0, 70)
          : `task (${Math.round((node.event?.dur ?? 0) / 1000)} ms observed)`;
      return `${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`;
    });
}

const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'];

/** One Lighthouse run in a fresh browser; `prepare` may set cookies and storage first. */
async function audit(
  name: string,
  url: string,
  prepare?: (cdpUrl: string) => Promise<void>,
): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    if (prepare) await prepare(`http://127.0.0.1:${chrome.port}`);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // A prepared run keeps the session cookie and the stored phone.
      disableStorageReset: prepare !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const reports = process.env.TAVRO_LIGHTHOUSE_REPORTS;
    if (reports) writeFileSync(join(reports, `${name}.json`), JSON.stringify(lhr, null, 1));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const lcpAudit = lhr.audits['largest-contentful-paint-element'];
    const lcpDetails = JSON.stringify(lcpAudit?.details ?? null);
    const lcpElement =
      /"nodeLabel":"((?:[^"\\]|\\.)*)"/.exec(lcpDetails)?.[1] ??
      `not reported${lcpAudit?.errorMessage ? ` (${lcpAudit.errorMessage})` : ''}`;
    const phases = [...lcpDetails.matchAll(/"phase":"([^"]+)","percent":"[^"]*","timing":([\d.]+)/g)]
      .map((m) => `${m[1]} ${Math.round(Number(m[2]))} ms`)
      .join(', ');
    const opportunities = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      lcpElement: phases ? `${lcpElement} (${phases})` : lcpElement,
      opportunities,
      timeline: simulatedTimeline(new URL(url).origin),
    };
  } finally {
    chrome.kill();
  }
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function print(label: string, f: Figures): void {
  console.log(`${label}`);
  console.log(
    `  performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}`,
  );
  console.log(
    `  LCP ${seconds(f.lcpMs)} s (${Math.round(f.lcpMs)} ms), FCP ${seconds(f.fcpMs)} s, TBT ${Math.round(f.tbtMs)} ms, CLS ${f.cls.toFixed(3)}`,
  );
  console.log(`  LCP element: ${f.lcpElement}`);
  console.log(`  audits below 90: ${f.opportunities.length > 0 ? f.opportunities.join('; ') : 'none'}`);
  if (process.env.TAVRO_LIGHTHOUSE_TIMELINE) {
    console.log('  simulated LCP path (start, end in ms):');
    for (const line of f.timeline) console.log(`    ${line}`);
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'tavro-lighthouse-'));
try {
  await buildDemoApp(outDir);
  const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', distDir: outDir });
  try {
    const signIn = await audit('sign-in', `${server.url}/`);
    const cookie = await server.sessionCookie();
    const dashboard = await audit('dashboard', `${server.url}/`, async (cdpUrl) => {
      // The session cookie and the stored phone of a past sign-in, set on a page that is not the
      // app, so that nothing of the app (its service worker, its cache) is in place before the run.
      const browser = await chromium.connectOverCDP(cdpUrl);
      const context = browser.contexts()[0];
      await context.addCookies([{ name: cookie.name, value: cookie.value, url: server.url }]);
      const page = await context.newPage();
      await page.goto(`${server.url}/manifest.webmanifest`);
      // The phone keeps the courier's profile (as the app does after every sign-in).
      const courier = await sqlOf(server).get(
        'SELECT id, phone, full_name, place, vehicle_type, status FROM drivers WHERE phone = ?',
        DEMO_PHONE,
      );
      await page.evaluate(
        ([phone, kept]) => {
          localStorage.setItem('Tavro_phone', phone);
          localStorage.setItem('tavro_courier', kept);
        },
        [DEMO_PHONE, JSON.stringify(courier)] as const,
      );
      await page.close();
    });
    print('Sign-in page (no courier stored)', signIn);
    print('Dashboard (courier kept on the phone, session cookie)', dashboard);
    const line = (f: Figures) =>
      `${f.performance}/${f.accessibility}/${f.bestPractices} ${seconds(f.lcpMs)} s`;
    console.log(`lighthouse: sign-in ${line(signIn)}, dashboard ${line(dashboard)}`);
  } finally {
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
