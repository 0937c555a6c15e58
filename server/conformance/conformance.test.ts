import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../index';
import { officeKeyCommand } from '../office-key';
import { DEMO, DEV_CODE, freshDatabase, testServer } from '../test-support';
import { report, runConformance } from './kit';

let server: RunningServer;
let key: string;

beforeAll(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { onPostgres } = await import('../test-support');
  const db = onPostgres ? await freshDatabase() : join(mkdtempSync(join(tmpdir(), 'tavro-conf-')), 'kit.db');
  server = await testServer({ db, seed: true });
  const made = await officeKeyCommand(db, ['create', 'conformance']);
  expect(made.code).toBe(0);
  key = made.out[1];
});
afterAll(() => server?.close());

test('the reference server passes every check, with orders made through the office API', async () => {
  const results = await runConformance({ baseUrl: server.url, phone: DEMO, code: DEV_CODE, officeKey: key });
  const text = report(results);
  expect(
    results.filter((r) => r.outcome !== 'passed'),
    text,
  ).toEqual([]);
  expect(text.split('\n').at(-1)).toBe(`conformance: ${results.length} passed, 0 failed`);
}, 60_000);
