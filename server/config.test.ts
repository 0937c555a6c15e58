// The server's settings: every one checked at start, every problem named at once, nothing falling
// back to a default in silence.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEV_ANON_KEY, SettingsError, settingsFromEnv, unknownSettings } from './config';

const root = join(import.meta.dirname, '..');
const production = { NODE_ENV: 'production', TAVRO_REALTIME_ANON_KEY: 'a-key-of-our-own' };

function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    settingsFromEnv(env, root);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('defaults', () => {
  test('development: the local file, the built-in key, demo data, no drain', () => {
    const settings = settingsFromEnv({}, root);
    expect(settings).toMatchObject({
      env: 'development',
      port: 8080,
      host: '127.0.0.1',
      db: join(root, 'server/data/tavro.db'),
      poolSize: 10,
      statementTimeoutMs: 10_000,
      anonKey: DEV_ANON_KEY,
      drainMs: 0,
      logLevel: 'info',
      demoData: true,
      trustProxy: [],
      sms: null,
      acquireTimeoutMs: 10_000,
      maxWaiting: 100,
      metrics: { port: null, host: '127.0.0.1', token: null },
    });
  });

  test('production: no demo data and a drain of five seconds', () => {
    expect(settingsFromEnv(production, root)).toMatchObject({
      env: 'production',
      anonKey: 'a-key-of-our-own',
      drainMs: 5_000,
      demoData: false,
      devOtp: null,
    });
  });

  test("the test runner's mode behaves as development without demo data unless asked", () => {
    expect(settingsFromEnv({ NODE_ENV: 'test' }, root)).toMatchObject({
      env: 'development',
      demoData: false,
    });
    expect(settingsFromEnv({ NODE_ENV: 'test', TAVRO_DEMO_DATA: '1' }, root).demoData).toBe(true);
  });

  test('values within their bounds are taken', () => {
    const settings = settingsFromEnv(
      {
        ...production,
        PORT: '0',
        HOST: '0.0.0.0',
        TAVRO_DB_POOL_SIZE: ' 25 ',
        TAVRO_DB_STATEMENT_TIMEOUT_MS: '2000',
        TAVRO_DRAIN_MS: '0',
        TAVRO_LOG_LEVEL: 'warn',
        TAVRO_DEMO_DATA: 'true',
        TAVRO_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
        TAVRO_DB_MAX_WAITING: '7',
        TAVRO_METRICS_PORT: '9464',
        TAVRO_METRICS_HOST: '10.0.0.7',
        TAVRO_METRICS_TOKEN: ' 0123456789abcdef ',
        TAVRO_WEBHOOK_FIRST_RETRY_MS: '250',
      },
      root,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      poolSize: 25,
      statementTimeoutMs: 2000,
      drainMs: 0,
      logLevel: 'warn',
      demoData: true,
      trustProxy: ['10.0.0.5', '10.1.0.0/16'],
      acquireTimeoutMs: 2000,
      maxWaiting: 7,
      metrics: { port: 9464, host: '10.0.0.7', token: '0123456789abcdef' },
      webhooks: { backoffMs: 250 },
    });
  });
});

describe('a bad value is one line naming the setting, its value and the rule', () => {
  test.each([
    [{ PORT: '99999' }, 'PORT="99999": must be a whole number from 0 to 65535'],
    [{ PORT: '80.5' }, 'PORT="80.5": must be a whole number from 0 to 65535'],
    [{ PORT: '-1' }, 'PORT="-1": must be a whole number from 0 to 65535'],
    [{ HOST: 'not a host' }, 'HOST="not a host": must be an IP address or a host name'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV="prod": must be one of development, production, test'],
    [{ TAVRO_DB_POOL_SIZE: 'abc' }, 'TAVRO_DB_POOL_SIZE="abc": must be a whole number from 1 to 1000'],
    [{ TAVRO_DB_POOL_SIZE: '0' }, 'TAVRO_DB_POOL_SIZE="0": must be a whole number from 1 to 1000'],
    [
      { TAVRO_DB_STATEMENT_TIMEOUT_MS: '1e4' },
      'TAVRO_DB_STATEMENT_TIMEOUT_MS="1e4": must be a whole number from 100 to 600000',
    ],
    [
      { TAVRO_DB: 'postgres://tavro:s3cret@/' },
      'TAVRO_DB="postgres://tavro:*****@/": must be a postgres://user:password@host:5432/name URL',
    ],
    [{ TAVRO_DEV_OTP: '12345' }, 'TAVRO_DEV_OTP="12345": must be 6 digits'],
    [{ TAVRO_DRAIN_MS: 'soon' }, 'TAVRO_DRAIN_MS="soon": must be a whole number from 0 to 120000'],
    [
      { TAVRO_LOG_LEVEL: 'verbose' },
      'TAVRO_LOG_LEVEL="verbose": must be one of fatal, error, warn, info, debug, trace, silent',
    ],
    [{ TAVRO_DEMO_DATA: 'yes' }, 'TAVRO_DEMO_DATA="yes": must be 1 or true (on), 0 or false (off)'],
    [
      { TAVRO_TRUST_PROXY: 'on' },
      `TAVRO_TRUST_PROXY: "on" is not an address or range; it must list the balancers' addresses or ranges, comma-separated (e.g. 10.0.0.5,10.1.0.0/16 or loopback).`,
    ],
    [
      { TAVRO_SMS_TIMEOUT_MS: '20000' },
      'TAVRO_SMS_TIMEOUT_MS="20000": must be a whole number from 100 to 8000',
    ],
    [{ TAVRO_DB_MAX_WAITING: '-1' }, 'TAVRO_DB_MAX_WAITING="-1": must be a whole number from 0 to 100000'],
    [{ TAVRO_METRICS_PORT: 'on' }, 'TAVRO_METRICS_PORT="on": must be a whole number from 0 to 65535'],
    [
      { PORT: '9464', TAVRO_METRICS_PORT: '9464' },
      'TAVRO_METRICS_PORT="9464": must be another port than PORT',
    ],
    [{ TAVRO_METRICS_HOST: 'a b' }, 'TAVRO_METRICS_HOST="a b": must be an IP address or a host name'],
    [
      { TAVRO_METRICS_TOKEN: 'short-secret' },
      'TAVRO_METRICS_TOKEN="(hidden)": must be at least 16 characters without spaces',
    ],
    [
      { TAVRO_WEBHOOK_FIRST_RETRY_MS: '50' },
      'TAVRO_WEBHOOK_FIRST_RETRY_MS="50": must be a whole number from 100 to 3600000',
    ],
  ])('%o', (env, line) => {
    expect(problems(env)).toEqual([line]);
  });

  test('production refuses the fixed code and wants its own realtime key', () => {
    expect(problems({ NODE_ENV: 'production', TAVRO_DEV_OTP: '123456' })).toEqual([
      'TAVRO_DEV_OTP="123456": must be unset in production (a fixed code would let anyone sign in)',
      'TAVRO_REALTIME_ANON_KEY="": must be set in production (the app build\'s realtime key)',
    ]);
    expect(problems({ NODE_ENV: 'production', TAVRO_REALTIME_ANON_KEY: DEV_ANON_KEY })).toEqual([
      'TAVRO_REALTIME_ANON_KEY="the built-in development key": must be a key of your own in production',
    ]);
  });
});

test('the server started with bad settings names every problem and exits 1 without listening', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '99999', TAVRO_DB_POOL_SIZE: 'abc', NODE_ENV: 'prod' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toEqual([
    'Setting not usable: NODE_ENV="prod": must be one of development, production, test',
    'Setting not usable: PORT="99999": must be a whole number from 0 to 65535',
    'Setting not usable: TAVRO_DB_POOL_SIZE="abc": must be a whole number from 1 to 1000',
    expect.stringContaining('server/.env.example'),
  ]);
  expect(run.stdout).not.toContain('listening');
}, 30_000);

test('a misspelt setting is named as not known', () => {
  settingsFromEnv({}, root);
  const env = {
    TAVRO_DB_POOLSIZE: '5',
    TAVRO_DB: ':memory:',
    TAVRO_SERVER_URL: 'http://x',
    TAVRO_DRAIN: '1',
    PATH: '/bin',
  };
  expect(unknownSettings(env)).toEqual(['TAVRO_DB_POOLSIZE', 'TAVRO_DRAIN']);
});

test('server/.env.example lists every setting the server reads', () => {
  const example = readFileSync(join(root, 'server/.env.example'), 'utf8');
  const listed = new Set([...example.matchAll(/^#?\s*([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1]));
  const source = readFileSync(join(root, 'server/config.ts'), 'utf8');
  const read = new Set(
    [...source.matchAll(/\b(?:raw|whole|flag|oneOf)\('([A-Z][A-Z0-9_]+)'/g)].map((match) => match[1]),
  );
  expect(read.size).toBeGreaterThan(10);
  expect([...read].filter((name) => !listed.has(name))).toEqual([]);
});
