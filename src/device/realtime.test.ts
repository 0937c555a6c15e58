/*
 * Checks how a project address becomes a websocket endpoint, then runs the realtime feed with the
 * real client library against a local websocket server. That server plays the database side: it
 * accepts the channel join, assigns an id to each requested table and pushes one insert for each.
 * The server side records connections and joins while the feed's callbacks record inserts and
 * statuses, and both are compared once the inserts have arrived.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { RealtimeInsert } from './platform';
import { createRealtimeFeed, realtimeEndpoint } from './realtime';

describe('realtime endpoint', () => {
  // Trailing slashes, a query and a final "/websocket" are dropped, and "/realtime/v1" is added
  // only where the path does not already end with it. With a base, "/demo" becomes
  // "/demo/realtime/v1" on the base's host. A path without a base, an empty address even with one,
  // and an unsupported scheme all give null.
  test.each([
    ['https://abcd.example.co', null, 'wss://abcd.example.co/realtime/v1'],
    ['https://abcd.example.co/', null, 'wss://abcd.example.co/realtime/v1'],
    ['http://127.0.0.1:8787', null, 'ws://127.0.0.1:8787/realtime/v1'],
    ['https://abcd.example.co/realtime/v1', null, 'wss://abcd.example.co/realtime/v1'],
    ['wss://abcd.example.co/realtime/v1/websocket', null, 'wss://abcd.example.co/realtime/v1'],
    ['https://host.example/feed?x=1', null, 'wss://host.example/feed/realtime/v1'],
    ['/', 'http://localhost:5173', 'ws://localhost:5173/realtime/v1'],
    ['/', 'https://demo.tavro.example', 'wss://demo.tavro.example/realtime/v1'],
    ['/demo', 'http://localhost:5173', 'ws://localhost:5173/demo/realtime/v1'],
    ['/', null, null],
    ['', 'http://localhost', null],
    ['ftp://files.example', null, null],
    ['not an address', null, null],
  ])('%j on %j', (url, base, endpoint) => {
    expect(realtimeEndpoint(url, base)).toBe(endpoint);
  });

  // Both settings are trimmed first, so a key of three spaces counts as empty.
  test.each([
    ['', 'key'],
    ['https://x.example', ''],
    ['https://x.example', '   '],
  ])('no client for address %j and key %j', (projectUrl, anonKey) => {
    expect(createRealtimeFeed({ projectUrl, anonKey, base: null })).toBeNull();
  });
});

/** Messages of either protocol version as { topic, event, payload, ref, joinRef }. */
function decode(data: WebSocket.RawData) {
  const value = JSON.parse(data.toString());
  // The array form is positional: join ref, ref, topic, event, payload. The `array` flag is kept
  // so that the server can answer in the form the client used.
  if (Array.isArray(value)) {
    const [joinRef, ref, topic, event, payload] = value;
    return { joinRef, ref, topic, event, payload, array: true };
  }
  return {
    joinRef: value.join_ref,
    ref: value.ref,
    topic: value.topic,
    event: value.event,
    payload: value.payload,
    array: false,
  };
}

function encode(
  array: boolean,
  m: { joinRef: unknown; ref: unknown; topic: string; event: string; payload: unknown },
) {
  return JSON.stringify(
    array
      ? [m.joinRef, m.ref, m.topic, m.event, m.payload]
      : { join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload },
  );
}

describe('realtime feed against a websocket server', () => {
  let wss: WebSocketServer | null = null;

  afterEach(async () => {
    // Waits for the server to finish closing; the other branch covers a test that failed before
    // creating one.
    await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
    wss = null;
  });

  test('connects with the anon key, joins the channel for both tables and delivers inserts', async () => {
    const connections: string[] = [];
    const joins: unknown[] = [];
    // Port 0 lets the system pick a free port.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (socket, request) => {
      connections.push(request.url ?? '');
      socket.on('message', (data) => {
        const m = decode(data);
        // Heartbeats are answered with the same ref, which `...m` carries over; other messages
        // that are not joins are ignored.
        if (m.event !== 'phx_join') {
          if (m.event === 'heartbeat')
            socket.send(
              encode(m.array, { ...m, event: 'phx_reply', payload: { status: 'ok', response: {} } }),
            );
          return;
        }
        joins.push({ topic: m.topic, changes: m.payload?.config?.postgres_changes });
        // The client library takes the ids from this reply and routes changes by them. The first
        // table gets 100 and the second 101, and the other fields are echoed because the library
        // compares them with what it asked for.
        const changes = (m.payload?.config?.postgres_changes ?? []).map((c: object, i: number) => ({
          ...c,
          id: 100 + i,
        }));
        socket.send(
          encode(m.array, {
            ...m,
            event: 'phx_reply',
            payload: { status: 'ok', response: { postgres_changes: changes } },
          }),
        );
        // `record` is what the feed hands on as `row`. With no columns listed, the library leaves
        // the values unconverted, so id stays the number 1.
        const row = (table: string, id: number, ids: number[]) =>
          encode(m.array, {
            joinRef: null,
            ref: null,
            topic: m.topic,
            event: 'postgres_changes',
            payload: {
              ids,
              data: {
                schema: 'public',
                table,
                type: 'INSERT',
                commit_timestamp: '2026-01-01T00:00:00Z',
                record: { id, status: 'available' },
                columns: [],
              },
            },
          });
        // Sent after the join reply, since the bindings have no ids to match before it.
        socket.send(row('jobs', 1, [100]));
        socket.send(row('delivery', 2, [101]));
      });
    });
    // The chosen port can be read only once the server is listening.
    await new Promise((resolve) => wss!.once('listening', resolve));
    const { port } = wss.address() as AddressInfo;

    const feed = createRealtimeFeed({
      projectUrl: `http://127.0.0.1:${port}`,
      anonKey: 'anon.key.value',
      base: null,
      transport: WebSocket as never,
    })!;
    const inserts: RealtimeInsert[] = [];
    const statuses: string[] = [];
    // Returns at once while the library is still loading, so the results have to be polled for
    // below.
    const stop = feed.subscribeInserts({
      channel: 'rider-orders-7',
      tables: ['jobs', 'delivery'],
      onInsert: (i) => inserts.push(i),
      onStatus: (s) => statuses.push(s),
    });
    await vi.waitFor(() => expect(inserts).toHaveLength(2), { timeout: 5000 });
    // Stopping first mutes the callbacks and removes the channel; closing then disconnects the
    // client.
    stop();
    feed.close();

    expect(connections).toHaveLength(1);
    // The request carries just a path and query, so a dummy base is needed to parse it.
    const url = new URL(connections[0], 'ws://x');
    expect(url.pathname).toBe('/realtime/v1/websocket');
    expect(url.searchParams.get('apikey')).toBe('anon.key.value');
    // One join carries both tables, and the "realtime:" prefix on the topic comes from the
    // library.
    expect(joins).toEqual([
      {
        topic: 'realtime:rider-orders-7',
        changes: [
          { event: 'INSERT', schema: 'public', table: 'jobs' },
          { event: 'INSERT', schema: 'public', table: 'delivery' },
        ],
      },
    ]);
    expect(statuses).toContain('SUBSCRIBED');
    expect(inserts).toEqual([
      { table: 'jobs', schema: 'public', row: { id: 1, status: 'available' } },
      { table: 'delivery', schema: 'public', row: { id: 2, status: 'available' } },
    ]);
  });
});
