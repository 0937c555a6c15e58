import { vi } from 'vitest';
// Shared pieces of the controller's flow tests: a scripted operator server behind the fake
// platform's HTTP client, and a controller started on it.

import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../device';
import { AppController } from './controller';
import { storageKeys } from './session';
// Flows the app fetches on first use are loaded here up front, so that a test's first use of them
// waits for promises only, as under fake timers every later use does.
import './historyPages';
import './rescheduled';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface Reply {
  status?: number;
  /** A JSON body; `text` wins when both are given. */
  json?: unknown;
  text?: string;
  /** Fails the request as a failed connection instead of answering. */
  fail?: boolean;
}

type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

export interface StubServer {
  requests: SeenRequest[];
  /** Answers `method path` (path without query) from now on. */
  on(method: string, path: string, handler: Handler | Reply): void;
  /** Requests seen for `method path`. */
  seen(method: string, path: string): SeenRequest[];
}

function parseBody(init?: RequestInit): unknown {
  if (typeof init?.body !== 'string') return init?.body ?? null;
  try {
    return JSON.parse(init.body);
  } catch {
    return init.body;
  }
}

export function stubServer(platform: FakePlatform): StubServer {
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  platform.setFetch(async (input, init) => {
    const url = new URL(input, 'http://localhost');
    const method = (init?.method ?? 'GET').toUpperCase();
    const request: SeenRequest = {
      method,
      url: input,
      path: url.pathname,
      query: url.searchParams,
      body: parseBody(init),
    };
    requests.push(request);
    const handler = routes.get(`${method} ${url.pathname}`);
    const answer = Promise.resolve(
      handler ? handler(request) : { status: 404, json: { message: 'Not found' } },
    );
    // like a real client, a cancelled request fails at once
    const signal = init?.signal;
    const cancelled = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(new DOMException('The operation was aborted.', 'AbortError'));
      signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
    const reply: Reply = await Promise.race([answer, cancelled]);
    if (reply.fail) throw new TypeError('Failed to fetch');
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const status = reply.status ?? 200;
    // a status without a body (204, 205, 304) cannot carry one, not even an empty one
    return new Response([204, 205, 304].includes(status) ? null : text, {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return {
    requests,
    on(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    seen(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
  };
}

/** A reply held back until `release` is called. */
export function deferred(): { handler: Handler; release(reply: Reply): void; called: () => boolean } {
  let resolve: ((reply: Reply) => void) | null = null;
  let wasCalled = false;
  const waiting = new Promise<Reply>((r) => {
    resolve = r;
  });
  return {
    handler: () => {
      wasCalled = true;
      return waiting;
    },
    release: (reply) => resolve?.(reply),
    called: () => wasCalled,
  };
}

export const demoDriver = {
  id: 7,
  phone: '919876543210',
  full_name: 'Ravi Kumar',
  place: 'Bangalore',
  vehicle_type: 'two_wheeler',
  status: 'active',
};

/** A server that knows the demo courier and has empty lists. */
export function quietServer(server: StubServer, driver: Record<string, unknown> = demoDriver): void {
  server.on('GET', '/api/drivers', { json: { driver } });
  server.on('GET', '/api/jobs', { json: { jobs: [] } });
  server.on('GET', '/api/delivery', { json: { deliveries: [] } });
  server.on('GET', '/api/history', { json: { items: [], has_more: false, total: 0 } });
  server.on('GET', '/api/rescheduled', { json: { items: [] } });
  server.on('GET', '/api/jobs/active', { json: { success: true, journeys: [] } });
  server.on('GET', '/api/delivery/active', { json: { success: true, deliveries: [] } });
  server.on('GET', '/api/route-duration', { json: { success: false } });
}

export interface Harness {
  platform: FakePlatform;
  server: StubServer;
  controller: AppController;
}

export function harness(options: FakePlatformOptions = {}): Harness {
  const platform = createFakePlatform(options);
  const server = stubServer(platform);
  const controller = new AppController(platform);
  return { platform, server, controller };
}

/** Lets pending promises and zero-delay work run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export function logContexts(platform: FakePlatform): string[] {
  return platform.logs.map((entry) => entry.context);
}

/** Lets fake timers and pending replies run. */
export const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A started controller whose stored demo courier the quiet server knows. */
export async function signedIn(options: FakePlatformOptions = {}): Promise<Harness> {
  const h = harness({ storage: { [storageKeys.phone]: '919876543210' }, ...options });
  quietServer(h.server);
  void h.controller.start();
  await tick();
  return h;
}
