// Helpers for the server's own tests: real HTTP against a server started in-process.

import { type ChildProcess, spawn } from 'node:child_process';
import { type Dirent, existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { type RunningServer, type StartOptions, startServer } from './index';
import { createDatabase } from './pg-cluster';

export const DEMO = '9876543210';
export const DEV_CODE = '246810';

/**
 * A JPEG as the server reads one: start, a JFIF header, a 640 × 480 frame header, then `fill`
 * bytes up to `size` and the end marker. Different fills make different photos.
 */
export function jpegBytes(fill = 7, size = 2048): Buffer {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02,
    0x11, 0x01, 0x03, 0x11, 0x01,
  ]);
  const bytes = Buffer.alloc(Math.max(size, head.length + 2), fill);
  head.copy(bytes);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

/** The store the server's tests run on: SQLite, or PostgreSQL in the second test project. */
export const onPostgres = process.env.TAVRO_TEST_STORE === 'postgres';

/** A fresh empty database for one test server: in memory, or a new one in the test cluster. */
export async function freshDatabase(): Promise<string> {
  if (!onPostgres) return ':memory:';
  const { inject } = await import('vitest');
  return createDatabase(inject('pgUrl'));
}

export async function testServer(options: StartOptions = {}): Promise<RunningServer> {
  const db = options.db ?? (await freshDatabase());
  return startServer({ port: 0, devOtp: DEV_CODE, drainMs: 0, ...options, db });
}

/** The object paths of the photos a server keeps (files, or rows on PostgreSQL), under a folder. */
export async function storedPhotos(server: RunningServer, under = ''): Promise<string[]> {
  if (server.store.kind === 'postgres') {
    const rows = await server.db.selectFrom('media').select('ref').orderBy('ref').execute();
    return rows.map((row) => row.ref).filter((ref) => under === '' || ref.startsWith(`${under}/`));
  }
  const root = join(server.settings.mediaDir, under);
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(server.settings.mediaDir.length + 1))
    .filter((file) => !file.startsWith('.incoming'))
    .sort();
}

/** Files being received (in any instance's incoming folder) under a server's media folder. */
export function incomingFiles(server: RunningServer): string[] {
  const root = join(server.settings.mediaDir, '.incoming');
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
}

/** A JSON value from a reply; the tests check its shape themselves. */
// biome-ignore lint/suspicious/noExplicitAny: replies are arbitrary JSON, checked by each test
export type Item = any;

export interface Reply {
  status: number;
  body: Item;
  headers: Headers;
}

export class Client {
  cookie = '';

  constructor(readonly server: RunningServer) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (this.cookie) (init.headers as Record<string, string>).cookie = this.cookie;
    if (body instanceof FormData) {
      init.body = body;
    } else if (body !== undefined) {
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const response = await fetch(`${this.server.url}${path}`, init);
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get = (path: string) => this.request('GET', path);
  post = (path: string, body?: unknown) => this.request('POST', path, body ?? {});
  patch = (path: string, body?: unknown) => this.request('PATCH', path, body ?? {});
  del = (path: string, body?: unknown) => this.request('DELETE', path, body ?? {});

  /** Signs in with the development code; returns the code check's reply body. */
  async signIn(phone = DEMO): Promise<Item> {
    const sent = await this.post('/api/auth/send-otp', { phone });
    if (sent.status !== 200) throw new Error(`send-otp ${sent.status} ${JSON.stringify(sent.body)}`);
    const checked = await this.post('/api/auth/verify-otp', { phone, otp: DEV_CODE });
    if (checked.status !== 200)
      throw new Error(`verify-otp ${checked.status} ${JSON.stringify(checked.body)}`);
    return checked.body;
  }
}

/** A second courier with its own signed-in client. */
export async function secondCourier(
  server: RunningServer,
  phone = '9123456780',
): Promise<{ client: Client; id: number }> {
  const client = new Client(server);
  await client.signIn(phone);
  const applied = await client.post('/api/drivers', {
    phone: `91${phone}`,
    full_name: 'Meena Das',
    place: 'Bangalore',
    vehicle_type: 'bicycle',
    id_type: 'aadhar',
    aadhar_number: '123412341234',
    driving_license_number: '',
  });
  if (applied.status !== 201) throw new Error(`apply ${applied.status} ${JSON.stringify(applied.body)}`);
  return { client, id: applied.body.driver.id };
}

export function photoForm(
  fields: Record<string, string>,
  image: Buffer | null = jpegBytes(),
  type = 'image/jpeg',
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (image) form.append('image', new Blob([new Uint8Array(image)], { type }), 'capture_1.jpg');
  return form;
}

/**
 * The test's own look into a server's database, in SQL that both stores read the same
 * (`?` for each bound value).
 */
export function sqlOf(server: { db: RunningServer['db'] }) {
  const query = (text: string, params: unknown[]) => {
    const parts = text.split('?');
    if (parts.length - 1 !== params.length) throw new Error(`${params.length} values for: ${text}`);
    const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
    return sql<Item>(strings, ...params).execute(server.db);
  };
  return {
    get: async <T = Item>(text: string, ...params: unknown[]): Promise<T> =>
      (await query(text, params)).rows[0] as T,
    all: async <T = Item>(text: string, ...params: unknown[]): Promise<T[]> =>
      (await query(text, params)).rows as T[],
    run: async (text: string, ...params: unknown[]): Promise<void> => {
      await query(text, params);
    },
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** The process's exit code once it has ended. */
  exited: Promise<number | null>;
  /** Everything it has written to standard output so far. */
  output(): string;
}

export interface ServerProcessOptions {
  /** Settings on top of the test's own (development, the fixed code, demo data); "" unsets one. */
  env?: Record<string, string>;
  /** Run as `npm run server` instead of node itself (the production start). */
  npm?: boolean;
}

const root = join(import.meta.dirname, '..');

/**
 * The server as a process of its own, on `db` with its media in `mediaDir`; by default the
 * production start command (node running server/main.ts) in development with the fixed code.
 * Resolves once it listens.
 */
export async function serverProcess(
  db: string,
  mediaDir: string,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    TAVRO_DB: db,
    TAVRO_MEDIA_DIR: mediaDir,
    TAVRO_DEV_OTP: DEV_CODE,
    TAVRO_DEMO_DATA: '1',
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) if (value === '') delete env[key];
  const [command, args] = options.npm
    ? ['npm', ['run', '--silent', 'server']]
    : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  return { url, child, exited, output: () => out };
}

/** What the provider answers to one request: a status, no answer at all, or a cut connection. */
export type Answer = number | 'hang' | 'cut';

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A stand-in SMS provider on a free loopback port: answers from a queue (then 200) and keeps every
 * request it got.
 */
export class SmsStandIn {
  readonly received: Received[] = [];
  answers: Answer[] = [];
  private server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      this.received.push({ headers: req.headers, body });
      const answer = this.answers.shift() ?? 200;
      if (answer === 'hang') return;
      if (answer === 'cut') return req.socket.destroy();
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/messages`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The code in the latest message (six digits). */
  lastCode(): string {
    const body = this.received.at(-1)?.body ?? '';
    return /\b(\d{6})\b/.exec(decodeURIComponent(body))?.[1] ?? '';
  }
}
