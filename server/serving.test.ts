/*
 * Checks cache headers, the city filter on open lists and compression against one running server.
 * The setup writes a small built app, starts the server on it and signs in a courier, whose client
 * and id the later tests reuse. The list tests rely on open orders existing in several cities.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { Client, type Item, sqlOf, testServer } from './test-support';

let server: RunningServer;
let dist: string;
let ravi: Client;
let raviId: number;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavro</title>');
  // The cache table below requests this exact name, so both must change together.
  writeFileSync(join(dist, 'assets', 'index-3papLKtx.js'), 'console.log(1)');
  writeFileSync(join(dist, 'tavro-logo.png'), 'png');
  server = await testServer({ distDir: dist });
  ravi = new Client(server);
  raviId = (await ravi.signIn()).driver.id;
});
afterAll(async () => {
  await server.close();
  // Removed only after the server that serves from it has closed.
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/trips/anything', 'no-cache'],
    ['/assets/index-3papLKtx.js', 'public, max-age=31536000, immutable'],
    ['/tavro-logo.png', 'no-cache'],
  ])('%s is served with %s', async (path, cache) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });
});

describe('open lists for a courier who names themself', () => {
  // A set drops repeats, so one comparison proves that no other city is present.
  const places = (items: Item[]) => new Set(items.map((item) => item.place));

  test.each([
    ['/api/jobs', 'jobs'],
    ['/api/delivery', 'deliveries'],
  ])('%s holds only the courier’s city; without the name every city', async (path, key) => {
    const named = await ravi.get(`${path}?driver_id=${raviId}&phone=919876543210`);
    expect(places(named.body[key])).toEqual(new Set(['Bangalore']));
    const unnamed = await ravi.get(path);
    expect(places(unnamed.body[key]).size).toBeGreaterThan(1);
  });

  test('an order assigned to the courier in another city stays in the list', async () => {
    const order = await server.createDevOrder('job', 'Chennai');
    // Assigned directly in the database, leaving the status as it was created.
    await sqlOf(server).run('UPDATE jobs SET driver_id = ? WHERE id = ?', raviId, order.id);
    const named = await ravi.get(`/api/jobs?driver_id=${raviId}`);
    expect(named.body.jobs.some((job: Item) => job.id === order.id)).toBe(true);
  });
});

test.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
])('answers go compressed to a client that takes %s', async (accepts, encoding) => {
  // Plain fetch does not carry the client's cookie, so it is passed by hand.
  const reply = await fetch(`${server.url}/api/jobs`, {
    headers: { cookie: ravi.cookie, 'accept-encoding': accepts },
  });
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-encoding')).toBe(encoding);
  // fetch decompresses the body itself, so parsing it also proves the encoding is valid.
  expect((await reply.json()).jobs.length).toBeGreaterThan(0);
});
