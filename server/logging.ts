// The server's log: the framework's own logger, JSON lines in production (for a log collector),
// readable lines in development, with phone numbers masked wherever they appear.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { LogLevel } from './config';

export type LogFormat = 'json' | 'readable';

/** An Indian mobile number, with or without its country code, standing alone among digits. */
const PHONE = /(?<![\d])(\+?91[\s-]?)?([6-9]\d{5})(\d{4})(?![\d])/g;

/** The number with all but its last four digits hidden. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (_all, country: string | undefined, _head: string, tail: string) => {
    return `${country ?? ''}******${tail}`;
  });
}

function masked(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    return { type: value.name, message: maskPhones(value.message), stack: maskPhones(value.stack ?? '') };
  }
  if (Array.isArray(value)) return value.map((item) => masked(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = masked(item, depth + 1);
  return out;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const SHOWN_APART = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'err']);

/** One JSON log line as a person reads it: time, level, request id, message, the other fields. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : '';
  const level = (LEVEL_NAMES[Number(entry.level)] ?? String(entry.level)).padEnd(5);
  const request = entry.reqId ? ` [${String(entry.reqId)}]` : '';
  const fields = Object.entries(entry)
    .filter(([key]) => !SHOWN_APART.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const err = entry.err as { stack?: string; message?: string } | undefined;
  const stack = err ? `\n    ${(err.stack ?? err.message ?? '').replaceAll('\n', '\n    ')}` : '';
  return `${time} ${level}${request} ${String(entry.msg ?? '')}${fields.length ? ` ${fields.join(' ')}` : ''}${stack}`;
}

/** Where the lines go: standard output, or a function of the caller's (tests). */
export type LogTarget = boolean | ((line: string) => void);

/** A request id from the balancer is kept when it is a plain short word; otherwise a new one. */
let requestCount = 0;
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  if (typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given)) return given;
  requestCount = (requestCount + 1) % Number.MAX_SAFE_INTEGER;
  return `r${process.pid.toString(36)}-${requestCount.toString(36)}`;
}

/**
 * Lines to standard output. Once the reader of the output is gone (a closed pipe), lines are
 * dropped: the server goes on serving instead of failing on every line it writes.
 */
function toStdout(): (line: string) => void {
  let broken = false;
  process.stdout.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (!broken && process.stdout.writable) process.stdout.write(`${line}\n`);
  };
}

/** The logger of one server, handed to the framework so that its own lines are alike. */
export function createLogger(target: LogTarget, level: LogLevel, format: LogFormat): FastifyBaseLogger {
  if (target === false) return pino({ level: 'silent' });
  const out = typeof target === 'function' ? target : toStdout();
  return pino(
    {
      level,
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      formatters: {
        log: (object) => masked(object) as Record<string, unknown>,
      },
      hooks: {
        logMethod(args, method) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === 'string' ? maskPhones(arg) : arg)) as Parameters<typeof method>,
          );
        },
      },
    },
    {
      write(chunk: string) {
        const line = chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk;
        out(format === 'json' ? line : readableLine(line));
      },
    },
  );
}

/** The logger of the request being served, so that every line of a request carries its id. */
export const requestLog = new AsyncLocalStorage<FastifyBaseLogger>();
