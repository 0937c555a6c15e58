import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

/** Tables whose inserts the feed publishes. */
export type FeedTable = 'jobs' | 'delivery';
const FEED_TABLES: readonly string[] = ['jobs', 'delivery'];
const CHANNEL = /^realtime:rider-orders-[A-Za-z0-9_-]{1,64}$/;
export const REALTIME_PATH = '/realtime/v1/websocket';
/** Most bytes held back for one connection before they are written. */
const HELD_BYTES = 64 * 1024;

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
  /** The upgraded connection beneath it, whose writes can be held back and sent together. */
  stream: Duplex;
  /** "2.0.0" frames are arrays, "1.0.0" frames are objects. */
  arrays: boolean;
  channels: Map<string, Joined>;
  /** When the client last sent a frame (its heartbeat, at the latest). */
  lastSeen: number;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Bounds of one connection; the defaults suit the app's single courier channel. */
export interface RealtimeLimits {
  /** Channels one socket may join. */
  maxChannels: number;
  /** Unsent bytes a socket may hold before it is closed (a client that stopped reading). */
  maxBufferedBytes: number;
  /** A socket silent this long has missed its heartbeats (the client's default is every 25 s). */
  idleMs: number;
}

export const defaultRealtimeLimits: RealtimeLimits = {
  maxChannels: 10,
  maxBufferedBytes: 1024 * 1024,
  idleMs: 60_000,
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reference is short text, or none; numbers are taken as their digits. */
function refOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.length <= 64) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** A frame of this protocol, read by the shape of every field; anything else is no frame. */
function decode(raw: string, arrays: boolean): Message | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  let fields: unknown[];
  if (arrays) {
    if (!Array.isArray(value) || value.length !== 5) return null;
    fields = value;
  } else {
    if (!isPlainObject(value)) return null;
    fields = [value.join_ref, value.ref, value.topic, value.event, value.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const join_ref = refOf(joinRef);
  const messageRef = refOf(ref);
  if (join_ref === undefined || messageRef === undefined) return null;
  if (typeof topic !== 'string' || topic.length > 200 || typeof event !== 'string' || event.length > 64) {
    return null;
  }
  if (payload !== undefined && payload !== null && !isPlainObject(payload)) return null;
  return { join_ref, ref: messageRef, topic, event, payload: payload ?? {} };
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
  private readonly limits: RealtimeLimits;
  private readonly sweep: NodeJS.Timeout;
  /** Connections whose frames of this turn of the event loop go out together, in one write. */
  private readonly held = new Set<Duplex>();

  constructor(
    private readonly anonKey: string | null,
    private readonly log: (line: string) => void,
    limits: Partial<RealtimeLimits> = {},
  ) {
    this.limits = { ...defaultRealtimeLimits, ...limits };
    const every = Math.max(50, Math.min(10_000, Math.floor(this.limits.idleMs / 4)));
    this.sweep = setInterval(() => this.closeSilent(), every);
    this.sweep.unref();
  }

  /** Closes the sockets whose clients have stopped sending heartbeats. */
  private closeSilent(): void {
    const oldest = Date.now() - this.limits.idleMs;
    for (const connection of this.connections) {
      if (connection.lastSeen < oldest) this.drop(connection, 'missed heartbeats');
    }
  }

  private drop(connection: Connection, reason: string): void {
    this.connections.delete(connection);
    connection.channels.clear();
    connection.socket.terminate();
    this.log(`Realtime: closed a connection (${reason})`);
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', 'http://localhost');
      } catch {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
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
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, arrays, socket));
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private accept(socket: WebSocket, arrays: boolean, stream: Duplex): void {
    const connection: Connection = { socket, stream, arrays, channels: new Map(), lastSeen: Date.now() };
    this.connections.add(connection);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      connection.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this feed does not offer
      try {
        const message = decode(data.toString(), arrays);
        if (message) this.handle(connection, message);
      } catch (error) {
        // A frame this feed cannot handle ends its own connection, never the server.
        this.log(`Realtime: frame failed: ${error instanceof Error ? error.message : 'unknown error'}`);
        this.drop(connection, 'frame failed');
      }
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
    this.write(connection, JSON.stringify(frame));
  }

  private write(connection: Connection, text: string): void {
    connection.socket.send(text);
    // A client that has stopped reading would hold every later frame in this process.
    if (connection.socket.bufferedAmount > this.limits.maxBufferedBytes) this.drop(connection, 'not reading');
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
    if (!connection.channels.has(message.topic) && connection.channels.size >= this.limits.maxChannels) {
      this.reply(connection, message, 'error', { reason: 'Too many channels on one connection' });
      return;
    }
    const config = isPlainObject(message.payload.config) ? message.payload.config : {};
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > 10) {
      this.reply(connection, message, 'error', { reason: 'Too many bindings on one channel' });
      return;
    }
    const bindings: Binding[] = [];
    for (const item of requested) {
      const b = isPlainObject(item) ? item : {};
      const event = typeof b.event === 'string' ? b.event : '';
      const schema = typeof b.schema === 'string' ? b.schema : '';
      const table = typeof b.table === 'string' ? b.table : '';
      const unfiltered = b.filter === undefined || b.filter === null || b.filter === '';
      if (
        !['INSERT', '*'].includes(event) ||
        schema !== 'public' ||
        !FEED_TABLES.includes(table) ||
        !unfiltered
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
    // Hundreds of sockets get each row: it is made into text once, not once per socket.
    const data = JSON.stringify({
      schema: 'public',
      table,
      commit_timestamp,
      type: 'INSERT',
      columns: columnsOf(record),
      record,
      errors: null,
    });
    let delivered = 0;
    for (const connection of this.connections) {
      for (const [topic, joined] of connection.channels) {
        const ids = joined.bindings.filter((b) => b.table === table).map((b) => b.id);
        if (ids.length === 0) continue;
        delivered += 1;
        if (connection.socket.readyState !== WebSocket.OPEN) continue;
        this.hold(connection.stream);
        // The same text as the frame's object would give, the row's part written once for all.
        const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
        const [joinRef, name] = [JSON.stringify(joined.joinRef ?? null), JSON.stringify(topic)];
        this.write(
          connection,
          connection.arrays
            ? `[${joinRef},null,${name},"postgres_changes",${payload}]`
            : `{"join_ref":${joinRef},"ref":null,"topic":${name},"event":"postgres_changes","payload":${payload}}`,
        );
      }
    }
    this.log(`Realtime: new ${table} row ${String(record.id)} sent to ${delivered} channel(s)`);
  }

  /**
   * Holds a connection's writes until this turn of the event loop is over: the rows announced
   * meanwhile (notifications come in bunches under load) reach it in one write, not one each.
   */
  private hold(stream: Duplex): void {
    if (this.held.has(stream)) {
      // A long bunch (rows read back after a lost connection) goes out in parts: what is held
      // counts as unsent, and a socket that reads would otherwise pass the bound of one that does not.
      if (stream.writableLength < HELD_BYTES) return;
      this.held.delete(stream);
      stream.uncork();
    }
    if (this.held.size === 0) setImmediate(() => this.release());
    this.held.add(stream);
    stream.cork();
  }

  private release(): void {
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  }

  /**
   * Ends every connection with a close frame ("service restart"), which the app's client answers by
   * connecting again, through the load balancer to another instance; those that do not close
   * within a second are cut.
   */
  async closeGracefully(waitMs = 1000): Promise<void> {
    clearInterval(this.sweep);
    const open = [...this.connections];
    await Promise.all(
      open.map(
        (connection) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              connection.socket.terminate();
              resolve();
            }, waitMs);
            connection.socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            connection.socket.close(1012, 'Server restarting');
          }),
      ),
    );
    this.close();
  }

  close(): void {
    clearInterval(this.sweep);
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
