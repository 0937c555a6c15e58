// A courier's dashboard on a server whose PostgreSQL database stops and starts again, and whose
// listening connection the database ends: the orders dispatched after each reach the phone live,
// each once.
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type PgCluster, startPgCluster } from '../server/pg-cluster';
import { openStage, phone, type Stage, signIn } from './harness';

let cluster: PgCluster;
let url: string;
let stage: Stage;
beforeAll(async () => {
  cluster = await startPgCluster({ maxConnections: 40 });
  url = await cluster.createDatabase();
  stage = await openStage({ db: url });
});
afterAll(async () => {
  await stage?.close();
  await cluster?.stop();
});

const cards = (page: import('playwright-core').Page) => page.locator('article');

/** A new Bangalore job, dispatched as soon as the database takes it again. */
async function dispatchWhenBack(): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    try {
      await stage.server.createDevOrder('job', 'Bangalore');
      return;
    } catch (error) {
      if (tries > 50) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

test('after a database outage and after an ended listening connection, new orders arrive live with the alert, once each', async () => {
  const { page } = await phone(stage);
  await signIn(page, stage.server.url);
  await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
  const before = await cards(page).count();
  await page.waitForTimeout(1500);

  await cluster.halt();
  await page.waitForTimeout(6000);
  await cluster.resume();
  await dispatchWhenBack();
  await page.getByText('New pickup in Bangalore').waitFor({ timeout: 15_000 });
  await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(before + 1);

  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'tavro-listen %'",
  );
  await admin.end();
  await dispatchWhenBack();
  await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(before + 2);
  await page.waitForTimeout(1500);
  expect(await cards(page).count()).toBe(before + 2);
});
