/*
 * Follows one order from an operator's system to a courier's phone and back again. The order goes
 * in over the office API with a key, the courier works it in the browser to the end, and the
 * office then reads the result. Meanwhile a small HTTP server in this process plays the operator's
 * webhook and keeps every call in the shared received list, which the closing checks examine for
 * order, repeats and completeness. The receiver must be listening before its address can be
 * registered, and the address is registered before the order is sent.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createOfficeKey } from '../server/office-keys';
import type { Item } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';
import { proveWith } from './steps';

let stage: Stage;
/** Every try the webhook receiver got; the first try of each change is refused once in a while. */
const received: Item[] = [];
const receiver = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => {
    body += chunk;
  });
  req.on('end', () => {
    const event = JSON.parse(body);
    // This must be worked out before the push: afterwards the list would hold the event itself and
    // no try would ever count as the first.
    const first = !received.some((e) => e.event_id === event.event_id);
    received.push(event);
    // Only the first try of the accepted change gets a 503, which forces one repeat. Every other
    // call is answered with 200.
    res.writeHead(first && event.type === 'accepted' ? 503 : 200).end();
  });
});
beforeEach(async () => {
  // The list is a constant shared with the receiver's handler, so it is emptied in place.
  received.length = 0;
  // Port 0 lets the system choose a free port, which the test later reads back from
  // receiver.address().
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  // Short polling and back-off times let the forced repeat happen well within the test's waits.
  stage = await openStage({ webhooks: { pollMs: 100, backoffMs: 200 } });
});
afterEach(async () => {
  await stage?.close();
  // close() calls back only when every connection has ended, so connections kept alive by the
  // sender are dropped first.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

/**
 * Makes one office call with the key and returns status and parsed body together, so that a
 * refusal can be checked as well as a success. The content type is sent only with a body, and a
 * reply that is not JSON makes the call throw.
 */
async function office(key: string, method: string, path: string, body?: unknown): Promise<Item> {
  const response = await fetch(`${stage.server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

test("an order sent by the operator's system reaches the courier, who works it; the office then reads every step", async () => {
  const key = await createOfficeKey(stage.server.db, 'lab system');
  const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tavro`;
  expect((await office(key, 'PUT', '/api/office/webhook', { url: hookUrl })).status).toBe(200);
  const { page } = await phone(stage);
  await signIn(page, stage.server.url);
  // Give the realtime channel a moment to join before the order comes in.
  await page.waitForTimeout(1500);
  const sent = await office(key, 'POST', '/api/office/orders', {
    external_id: 'LIS-E2E-1',
    kind: 'job',
    city: 'Bangalore',
    pickup_name: 'Sparsh Clinic, Koramangala',
    pickup_address: 'No. 3, 80 Feet Road,\nKoramangala,\nBangalore 560034',
    pickup_lat: 12.9361,
    pickup_lng: 77.6251,
    customer_name: 'Deepa Krishnan',
    customer_phone_number: '98450 11111',
    reference: 'LAB/BAN/7001',
    cargo_id: 'JOB-70001',
  });
  expect(sent.status).toBe(201);

  await page.getByText('New pickup in Bangalore').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'View job' }).click();
  await page.getByRole('heading', { name: 'Job Details' }).first().waitFor();
  expect(await page.locator('main').innerText()).toContain('Sparsh Clinic, Koramangala');
  const acceptButton = page.getByRole('button', { name: 'Accept Pick-up Order' });
  await expect.poll(() => acceptButton.isEnabled(), { timeout: 15_000 }).toBe(true);
  await acceptButton.click();
  await page.getByRole('button', { name: 'Picked Courier' }).click();
  await proveWith(page, 'pickup.jpg', 20);
  await page.getByRole('button', { name: 'Arrived at Courier Office' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  // The same figure has to come back to the office as actual_distance_km.
  await page.getByPlaceholder('Enter total km travelled').fill('5.5');
  await page.getByRole('button', { name: 'Capture & Complete' }).click();
  await proveWith(page, 'dropoff.jpg', 200);
  await page.getByText('Trip Completed').waitFor();

  const read = await office(key, 'GET', `/api/office/orders/${sent.body.order.id}`);
  expect(read.status).toBe(200);
  const order = read.body.order;
  expect(order).toMatchObject({
    external_id: 'LIS-E2E-1',
    cargo_id: 'JOB-70001',
    status: 'couriered',
    courier: { full_name: 'Ravi Kumar' },
    trip: { status: 'couriered', actual_distance_km: 5.5 },
  });
  const steps = order.steps.map((s: Item) => s.step);
  expect(steps[0]).toBe('accepted');
  expect(steps).toEqual(expect.arrayContaining(['in_transit', 'arrived']));
  // The first step, accepted, is left out of the check on phone times.
  for (const step of order.steps.slice(1)) {
    // The second argument names the step in the failure message.
    expect(step.phone_time, step.step).toEqual(expect.any(String));
    expect(step.received_at).toEqual(expect.any(String));
  }
  expect(order.custody.map((c: Item) => c.stage)).toEqual(['pickup', 'proof']);
  for (const photo of order.custody) {
    expect((await fetch(`${stage.server.url}${photo.photo}`)).status).toBe(200);
  }
  expect(order.reschedules).toEqual([]);

  // The receiver got each change once after de-duplication, in the order they happened, the
  // refused one again before any later one.
  const changes = () => [...new Map(received.map((e) => [e.event_id, e])).values()].map((e) => e.type);
  // Deliveries go on after the courier's screen is done, so the list is polled until the last
  // change has arrived. While it is empty, at(-1) gives undefined and the poll continues.
  await expect.poll(() => changes().at(-1), { timeout: 15_000 }).toBe('completed');
  const types = changes();
  expect(types[0]).toBe('created');
  const rank = (type: string) => ['created', 'accepted', 'picked_up', 'arrived', 'completed'].indexOf(type);
  const orderSteps = types.filter((t) => t !== 'photo');
  expect(orderSteps).toEqual(['created', 'accepted', 'picked_up', 'arrived', 'completed']);
  // Photo changes are counted apart from the steps, so their place among them is not checked: one
  // for the pickup and one for the proof.
  expect(types.filter((t) => t === 'photo')).toHaveLength(2);
  const tries = received.map((e) => e.type).filter((t) => t !== 'photo');
  // Here the repeats stay in. The tries must equal their own sorted copy, so ranks 0, 1, 1, 2, 3,
  // 4 pass while 0, 1, 2, 1, 3, 4 would mean that a later change overtook the refused one. The
  // copy matters because sort works in place.
  expect(tries).toEqual([...tries].sort((a, b) => rank(a) - rank(b)));
  expect(tries.filter((t) => t === 'accepted')).toHaveLength(2);
  expect(received.every((e) => e.external_id === 'LIS-E2E-1')).toBe(true);
});
