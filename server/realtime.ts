import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

/** Tables whose inserts the feed publishes. */
export type FeedTable = 'jobs' | 'delivery';
const FEED_TABLES: readonly string[] = ['jobs', 'delivery'];
const CHANNEL = /^realtime:rider-orders-[A-Za-z0-9_-]{1,64}$/;
export const REALTIME_PATH = '/realtime/v1/websocket';

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

interface Joined {
  joinRef: string | null;
  bindings: Binding[];
}

interface Connection {
  socket: WebSocket;
  /** "2.0.0" frames are arrays, "1.0.0" frames are objects. */
  arrays: boolean;
  channels: Map<string, Joined>;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

function decode(raw: string, arrays: boolean): Message | null {
  try {
    const value = JSON.parse(raw);
    if (arrays && Array.isArray(value) && value.length === 5) {
      const [join_ref, ref, topic, event, payload] = value;
      return { join_ref, ref, topic, event, payload: payload ?? {} };
    }
    if (!arrays && value && typeof value === 'object') {
      return {
        join_ref: value.join_ref ?? null,
        ref: value.ref ?? null,
        ...value,
        payload: value.payload ?? {},
      };
    }
  } catch {
    // not a frame of this protocol
  }
  return null;
}

function columnsOf(record: Record<string, unknown>) {
  return Object.entries(record).map(([name, value]) => ({
    name,
    type:
      typeof value === 'number'
        ? Number.isInteger(value)
          ? 'int8'
          : 'float8'
        : name.endsWith('_at')
          ? 'timestamptz'
          : 'text',
  }));
}

/**
 * The realtime insert feed in the change-feed protocol that the app's realtime client speaks:
 * channel joins with postgres_changes bindings, heartbeats, and one pushed frame per new row.
 */
export class RealtimeFeed {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly anonKey: string | null,
    private readonly log: (line: string) => void,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== REALTIME_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const key = url.searchParams.get('apikey') ?? request.headers.apikey;
      if (!this.anonKey || key !== this.anonKey) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      const arrays = url.searchParams.get('vsn') === '2.0.0';
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, arrays));
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private accept(socket: WebSocket, arrays: boolean): void {
    const connection: Connection = { socket, arrays, channels: new Map() };
    this.connections.add(connection);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // binary frames carry broadcasts, which this feed does not offer
      const message = decode(data.toString(), arrays);
      if (message) this.handle(connection, message);
    });
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => this.connections.delete(connection));
  }

  private send(connection: Connection, message: Message): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    const { join_ref, ref, topic, event, payload } = message;
    const frame = connection.arrays
      ? [join_ref, ref, topic, event, payload]
      : { join_ref, ref, topic, event, payload };
    connection.socket.send(JSON.stringify(frame));
  }

  private reply(connection: Connection, message: Message, status: 'ok' | 'error', response: object): void {
    this.send(connection, { ...message, event: 'phx_reply', payload: { status, response } });
  }

  private handle(connection: Connection, message: Message): void {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(connection, message, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      this.join(connection, message);
      return;
    }
    if (event === 'phx_leave') {
      connection.channels.delete(topic);
      this.reply(connection, message, 'ok', {});
      return;
    }
    if (connection.channels.has(topic)) {
      // access_token refreshes and anything else on a joined channel are acknowledged.
      this.reply(connection, message, 'ok', {});
    }
  }

  private join(connection: Connection, message: Message): void {
    if (!CHANNEL.test(message.topic)) {
      this.reply(connection, message, 'error', { reason: 'Unknown channel' });
      return;
    }
    const config = (message.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const item of requested) {
      const b = (item ?? {}) as Record<string, unknown>;
      const event = String(b.event ?? '');
      const schema = String(b.schema ?? '');
      const table = String(b.table ?? '');
      if (
        !['INSERT', '*'].includes(event) ||
        schema !== 'public' ||
        !FEED_TABLES.includes(table) ||
        b.filter
      ) {
        this.reply(connection, message, 'error', {
          reason: 'Only inserts into public.jobs and public.delivery are published',
        });
        return;
      }
      bindings.push({ id: randomInt(1, 2 ** 31), event, schema, table });
    }
    connection.channels.set(message.topic, { joinRef: message.join_ref ?? message.ref, bindings });
    this.reply(connection, message, 'ok', { postgres_changes: bindings });
  }

  /** Announces a new row to every joined channel that listens for inserts into its table. */
  publishInsert(table: FeedTable, record: Record<string, unknown>): void {
    const commit_timestamp = new Date().toISOString();
    let delivered = 0;
    for (const connection of this.connections) {
      for (const [topic, joined] of connection.channels) {
        const ids = joined.bindings.filter((b) => b.table === table).map((b) => b.id);
        if (ids.length === 0) continue;
        delivered += 1;
        this.send(connection, {
          join_ref: joined.joinRef,
          ref: null,
          topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: 'public',
              table,
              commit_timestamp,
              type: 'INSERT',
              columns: columnsOf(record),
              record,
              errors: null,
            },
          },
        });
      }
    }
    this.log(`Realtime: new ${table} row ${String(record.id)} sent to ${delivered} channel(s)`);
  }

  close(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
