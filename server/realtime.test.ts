import { RealtimeClient, type RealtimePostgresInsertPayload } from '@supabase/realtime-js';
import { afterEach, beforeEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEV_ANON_KEY, type RunningServer } from './index';
import { Client, testServer } from './test-support';

let server: RunningServer;
let realtime: RealtimeClient | null = null;

beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  if (realtime) {
    await realtime.removeAllChannels();
    realtime.disconnect();
    realtime = null;
  }
  await server.close();
});

function connect(apikey = DEV_ANON_KEY) {
  realtime = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey },
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    heartbeatIntervalMs: 1000,
  });
  return realtime;
}

type Row = Record<string, unknown>;

test('the real realtime client receives a job and a delivery created through POST /dev/orders', async () => {
  const client = connect();
  const jobs: RealtimePostgresInsertPayload<Row>[] = [];
  const deliveries: RealtimePostgresInsertPayload<Row>[] = [];
  const subscribed = new Promise<string>((resolve) => {
    client
      .channel('rider-orders-1')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) => jobs.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'delivery' }, (p) =>
        deliveries.push(p),
      )
      .subscribe((status, error) => {
        if (status !== 'SUBSCRIBED') resolve(`${status} ${error?.message ?? ''}`);
        else resolve(status);
      });
  });
  expect(await subscribed).toBe('SUBSCRIBED');

  const http = new Client(server);
  const created = await http.post('/dev/orders', { kind: 'job', place: 'Bangalore' });
  expect(created.body.success).toBe(true);
  await expect.poll(() => jobs.length).toBe(1);
  expect(jobs[0]).toMatchObject({ schema: 'public', table: 'jobs', eventType: 'INSERT' });
  expect(jobs[0].new).toMatchObject({
    id: created.body.job.id,
    cargo_id: created.body.job.cargo_id,
    status: 'available',
    place: 'Bangalore',
    pickup_name: created.body.job.pickup_name,
  });
  expect(deliveries).toHaveLength(0);

  const delivery = await http.post('/dev/orders', { kind: 'delivery', place: 'Chennai' });
  await expect.poll(() => deliveries.length).toBe(1);
  expect(deliveries[0].new).toMatchObject({
    id: delivery.body.delivery.id,
    status: 'available',
    place: 'Chennai',
  });
  expect(jobs).toHaveLength(1);

  // The server's own dispatch helper goes through the same feed.
  server.createDevOrder('job', 'Hyderabad');
  await expect.poll(() => jobs.length).toBe(2);
  expect(jobs[1].new.place).toBe('Hyderabad');
});

test('heartbeats are answered', async () => {
  const client = connect();
  const beats: string[] = [];
  client.onHeartbeat((status) => beats.push(status));
  await new Promise<void>((resolve) => {
    client.channel('rider-orders-7').subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
    });
  });
  await expect.poll(() => beats.includes('ok'), { timeout: 5000 }).toBe(true);
});

test('a connection with the wrong anonymous key is refused', async () => {
  const status = await new Promise<number>((resolve) => {
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('open', () => resolve(101));
    socket.on('error', () => {});
  });
  expect(status).toBe(401);
});

test('a channel that is not a courier feed, or a binding to another table, is refused', async () => {
  const client = connect();
  const other = await new Promise<string>((resolve) => {
    client.channel('admin-everything').subscribe((status) => resolve(status));
  });
  expect(other).toBe('CHANNEL_ERROR');
  const table = await new Promise<string>((resolve) => {
    client
      .channel('rider-orders-2')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'drivers' }, () => {})
      .subscribe((status) => resolve(status));
  });
  expect(table).toBe('CHANNEL_ERROR');
});

test('the old object frames of protocol 1.0.0 work as well', async () => {
  realtime = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: DEV_ANON_KEY },
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    vsn: '1.0.0',
  });
  const rows: Row[] = [];
  await new Promise<void>((resolve) => {
    realtime
      ?.channel('rider-orders-1')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) => rows.push(p.new))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
      });
  });
  server.createDevOrder('job');
  await expect.poll(() => rows.length).toBe(1);
});

test('production refuses the built-in key unless it is configured', async () => {
  const production = await testServer({ env: 'production' });
  try {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${production.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=2.0.0`,
      );
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', () => {});
    });
    expect(status).toBe(401);
  } finally {
    await production.close();
  }
});
