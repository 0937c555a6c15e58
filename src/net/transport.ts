import { currentLocale } from '../i18n';
import { type TransportEnv, transportEnv } from './env';
import {
  isClientConnectionFailure,
  messageOf,
  messages,
  serverError,
  TransportError,
  timeoutError,
  userFacingError,
} from './errors';
import { isFormBody } from './formBody';
import { noteReplyStatus } from './session';
import type { HttpResponse, NativeHttpReply, NativeHttpRequest, RequestOptions } from './types';

export const defaultTimeoutMs = 15000;
// Longest delay a host timer honours; beyond it timers fire at once.
const maxTimeoutMs = 2147483647;

const fullAddress = /^https?:\/\//i;

function withoutTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * The server the phone talks to. A base on the development host or on this machine is unreachable
 * from a phone, so the production server is used instead.
 */
export function serverBaseUrl(env: TransportEnv = transportEnv()): string {
  const base = withoutTrailingSlash((env.serverBaseUrl ?? '').trim());
  const lower = base.toLowerCase();
  const devHost = (env.devHostPattern ?? '').trim().toLowerCase();
  const unusable =
    base === '' ||
    (devHost !== '' && lower.includes(devHost)) ||
    lower.includes('localhost') ||
    lower.includes('127.0.0.1');
  return unusable ? env.defaultServerBaseUrl : base;
}

/** The address a request goes to: full addresses unchanged, server paths relative (browser) or on the server base (phone). */
export function requestUrl(path: string, env: TransportEnv = transportEnv()): string {
  if (fullAddress.test(path)) return path;
  const serverPath = path.startsWith('/') ? path : `/${path}`;
  return env.isNative ? serverBaseUrl(env) + serverPath : serverPath;
}

/** On the phone, anything off the web view's own origin goes through the native client. */
export function usesNativeClient(url: string, env: TransportEnv = transportEnv()): boolean {
  if (!env.isNative || !fullAddress.test(url)) return false;
  if (!env.webOrigin) return false;
  let own = env.webOrigin;
  try {
    own = new URL(env.webOrigin).origin;
  } catch {
    // an origin we cannot read is compared as given
  }
  try {
    return new URL(url).origin !== own;
  } catch {
    return true;
  }
}

function effectiveTimeout(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return defaultTimeoutMs;
  return Math.min(Math.round(timeoutMs), maxTimeoutMs);
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') copy[name] = value;
  }
  return copy;
}

interface PreparedRequest {
  method: string;
  headers: Record<string, string>;
  body: RequestOptions['body'];
  timeoutMs: number;
}

function prepare(options: RequestOptions): PreparedRequest {
  const method = (
    typeof options.method === 'string' && options.method !== '' ? options.method : 'GET'
  ).toUpperCase();
  const headers = { ...(options.headers ?? {}) };
  // The server answers its sentences in the courier's language when it has them.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-language'))
    headers['Accept-Language'] = currentLocale();
  const body = options.body ?? undefined;
  return {
    method,
    headers: isFormBody(body) ? withoutContentType(headers) : headers,
    body,
    timeoutMs: effectiveTimeout(options.timeoutMs),
  };
}

/** A response whose body has already been read. */
function bufferedResponse(status: number, body: string, jsonOfEmpty: 'fail' | 'none'): HttpResponse {
  return {
    status,
    ok: status >= 200 && status <= 299,
    text: async () => body,
    json: async () => {
      if (jsonOfEmpty === 'none' && body.trim() === '') return null;
      return JSON.parse(jsonOfEmpty === 'none' ? body.trim() : body);
    },
  };
}

function failureOf(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = messageOf(error);
  if (message === '' || isClientConnectionFailure(message))
    return new TransportError(messages.unreachable, { cause: error });
  return new TransportError(message, { cause: error });
}

/**
 * The form encoders: only photo uploads send forms, so they are not in the first download. Code
 * that cannot be fetched (no network) fails the upload as the network's failure, to be sent again.
 */
let encoders: Promise<typeof import('./multipart')> | null = null;
const formEncoders = () => {
  encoders ??= import('./multipart').catch((error: unknown) => {
    encoders = null;
    throw new TransportError(messages.unreachable, { cause: error });
  });
  return encoders;
};

/** Fetches the photo uploads' code ahead, so that a trip's photos go up with no network at hand. */
export function prepareFormUploads(): Promise<void> {
  return formEncoders().then(
    () => {},
    () => {},
  );
}

async function webRequest(url: string, request: PreparedRequest, env: TransportEnv): Promise<HttpResponse> {
  const form = isFormBody(request.body) ? (await formEncoders()).toWebFormData(request.body) : null;
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const init: RequestInit = { method: request.method, headers: request.headers, signal: controller.signal };
    if (request.body !== undefined && request.body !== null) {
      init.body = form ?? (request.body as BodyInit);
    }
    const response = await env.webFetch(url, init);
    // The body is read under the same timer: a reply that stalls halfway still times out.
    const body = await response.text();
    return bufferedResponse(response.status, body, 'fail');
  } catch (error) {
    if (timedOut) throw timeoutError();
    throw failureOf(error);
  } finally {
    env.clearTimeout(timer);
  }
}

function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  try {
    const json = JSON.stringify(data);
    if (typeof json === 'string') return json;
  } catch {
    // fall through to the plain text form
  }
  return String(data);
}

function replyStatus(reply: NativeHttpReply | null | undefined): number {
  const status = reply && typeof reply === 'object' ? Number(reply.status) : Number.NaN;
  return Number.isFinite(status) ? status : 0;
}

/** The native path: one request record to the shell's HTTP client, raced against the time-out. */
export async function nativeHttpRequest(
  url: string,
  options: RequestOptions = {},
  env: TransportEnv = transportEnv(),
): Promise<HttpResponse> {
  const request = prepare(options);
  const record: NativeHttpRequest = {
    url,
    method: request.method,
    headers: request.headers,
    responseType: 'text',
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
  };
  if (isFormBody(request.body)) {
    const { newMultipartBoundary, toMultipartParts } = await formEncoders();
    const boundary = newMultipartBoundary(env.now(), () => env.random());
    record.headers = {
      ...withoutContentType(request.headers),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    record.data = await toMultipartParts(request.body);
    record.dataType = 'formData';
  } else if (typeof request.body === 'string') {
    record.data = request.body;
  }

  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = env.setTimeout(() => reject(timeoutError()), request.timeoutMs);
  });
  const sent = Promise.resolve().then(() => env.nativeRequest(record));
  // An abandoned request keeps running in the shell; its late outcome is dropped.
  sent.catch(() => undefined);
  try {
    const reply = await Promise.race([sent, timeout]);
    const data = reply && typeof reply === 'object' ? reply.data : undefined;
    return bufferedResponse(replyStatus(reply), replyText(data), 'none');
  } catch (error) {
    throw failureOf(error);
  } finally {
    env.clearTimeout(timer);
  }
}

/** Sends a request to the server (or a full address) and returns the response of any status. */
export async function apiFetch(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const env = transportEnv();
  const url = requestUrl(path, env);
  const response = usesNativeClient(url, env)
    ? await nativeHttpRequest(url, options, env)
    : await webRequest(url, prepare(options), env);
  noteReplyStatus(path, response.status);
  return response;
}

/** Reads a body as JSON; a blank or malformed body fails, carrying the response. */
export async function readJsonBody(response: HttpResponse): Promise<unknown> {
  const raw = await response.text();
  const text = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim();
  if (text === '') throw new TransportError(messages.emptyBody, { response });
  try {
    return JSON.parse(text);
  } catch (error) {
    const own = messageOf(error);
    // Every JSON failure names JSON, so that it is told apart from the server's own messages.
    const message =
      own === '' ? messages.invalidJson : own.includes('JSON') ? own : `${messages.invalidJson}: ${own}`;
    throw new TransportError(message, { response, cause: error });
  }
}

function filledText(value: unknown): string | null {
  // A blank text says nothing to the courier; the next fallback is used instead.
  if (typeof value === 'string') return value.trim() !== '' ? value : null;
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value) ? String(value) : null;
  return null;
}

function serverFailureText(body: unknown, status: number): string {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const text = filledText(record.message) ?? filledText(record.error);
    if (text !== null) return text;
  }
  return serverError(status);
}

/** Sends a request and returns the parsed JSON of a 2xx reply; every failure is one sentence for the courier. */
export async function apiRequestJson<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const response = await apiFetch(path, options);
  let body: unknown;
  try {
    body = await readJsonBody(response);
    if (!response.ok) throw new Error(serverFailureText(body, response.status));
  } catch (error) {
    throw new TransportError(userFacingError(error, response));
  }
  return body as T;
}
