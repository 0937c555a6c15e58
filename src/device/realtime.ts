// The realtime change feed of the hosted Postgres database. One client per run, made on first use;
// the library is loaded only then, so the first screen does not carry it.

import type { RealtimeChannel, RealtimeClient, WebSocketLikeConstructor } from '@supabase/realtime-js';
import type {
  DiagnosticLog,
  RealtimeFeed,
  RealtimeInsert,
  RealtimeSubscription,
  Unsubscribe,
} from './platform';

/**
 * The websocket endpoint of a project address: "https://x.example" becomes
 * "wss://x.example/realtime/v1" (the client appends "/websocket"). An address beginning with "/"
 * is on `base` (the page's own origin: the local demo server). Null when no endpoint can be made.
 */
export function realtimeEndpoint(projectUrl: string, base: string | null): string | null {
  const raw = projectUrl.trim();
  if (raw === '') return null;
  let url: URL;
  try {
    if (raw.startsWith('/')) {
      if (!base) return null;
      url = new URL(raw, base);
    } else {
      url = new URL(raw);
    }
  } catch {
    return null;
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (!scheme || url.host === '') return null;
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/websocket')) path = path.slice(0, -'/websocket'.length);
  if (!path.endsWith('/realtime/v1')) path = `${path}/realtime/v1`;
  return `${scheme}//${url.host}${path}`;
}

export interface RealtimeFeedOptions {
  /** The project address (a setting); empty switches the feed off. */
  projectUrl: string;
  /** The public anonymous key (a setting); empty switches the feed off. */
  anonKey: string;
  /** What an address beginning with "/" is relative to. */
  base: string | null;
  /** Websocket implementation where the host has none (Node: the `ws` package). */
  transport?: WebSocketLikeConstructor;
  log?: DiagnosticLog;
}

class SupabaseRealtimeFeed implements RealtimeFeed {
  private client: Promise<RealtimeClient> | null = null;
  private closed = false;

  constructor(
    readonly endpoint: string,
    private readonly options: RealtimeFeedOptions,
  ) {}

  private connect(): Promise<RealtimeClient> {
    if (!this.client) {
      this.client = import('@supabase/realtime-js').then(
        ({ RealtimeClient }) =>
          new RealtimeClient(this.endpoint, {
            params: { apikey: this.options.anonKey },
            ...(this.options.transport ? { transport: this.options.transport } : {}),
          }),
      );
    }
    return this.client;
  }

  subscribeInserts(subscription: RealtimeSubscription): Unsubscribe {
    let removed = false;
    let joined: { client: RealtimeClient; channel: RealtimeChannel } | null = null;
    if (this.closed) return () => {};
    this.connect().then(
      (client) => {
        if (removed || this.closed) return;
        const channel = client.channel(subscription.channel);
        for (const table of subscription.tables) {
          channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (payload) => {
            if (removed) return;
            const insert: RealtimeInsert = {
              table: typeof payload.table === 'string' ? payload.table : table,
              schema: typeof payload.schema === 'string' ? payload.schema : 'public',
              row: payload.new,
            };
            subscription.onInsert(insert);
          });
        }
        channel.subscribe((status, error) => {
          if (!removed) subscription.onStatus?.(status, error);
        });
        joined = { client, channel };
      },
      (error: unknown) => {
        this.options.log?.warn('Realtime client unavailable:', error);
        if (!removed) subscription.onStatus?.('CHANNEL_ERROR', error);
      },
    );
    return () => {
      if (removed) return;
      removed = true;
      if (joined) void joined.client.removeChannel(joined.channel).catch(() => {});
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const client = this.client;
    if (!client) return;
    void client
      .then(async (c) => {
        await c.removeAllChannels();
        await c.disconnect();
      })
      .catch(() => {});
  }
}

/** The realtime feed, or null when either setting is empty or the address gives no endpoint. */
export function createRealtimeFeed(options: RealtimeFeedOptions): RealtimeFeed | null {
  if (options.projectUrl.trim() === '' || options.anonKey.trim() === '') return null;
  const endpoint = realtimeEndpoint(options.projectUrl, options.base);
  if (!endpoint) {
    options.log?.warn('Realtime address unusable:', options.projectUrl);
    return null;
  }
  return new SupabaseRealtimeFeed(endpoint, options);
}
