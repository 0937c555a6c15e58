import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { sql } from 'kysely';
import { InsertAnnouncer } from './announcer';
import {
  contractCheckFromEnv,
  DEFAULT_DRAIN_MS,
  DEV_ANON_KEY,
  type LogLevel,
  type MetricsSettings,
  proxyProblems,
  type ServerEnv,
  type ServerSettings,
} from './config';
import type { Ctx } from './context';
import { checkAnswers, checkWebhookBodies } from './contract/check';
import { publishContract } from './contract/document';
import { serverContract } from './contract/routes';
import {
  type Db,
  DEFAULT_MAX_WAITING,
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  isPostgresUrl,
  isUnavailable,
  type Listener,
  type ListenQuery,
  openStore,
  type Store,
  StoreBusyError,
  shownLocation,
  withWaitBudget,
} from './db';
import { fullPhone, HttpError, refusal, tenDigits } from './http';
import { createLogger, type LogFormat, type LogTarget, maskPhones, requestId, requestLog } from './logging';
import { DatabaseMediaStore, MAX_PHOTO_BYTES, MediaStore } from './media';
import { METRICS_REFUSED, Metrics, mayScrape, metricsListener } from './metrics';
import { OtpService } from './otp';
import { PushSender, type PushSettings, pushTarget } from './push';
import { type FeedTable, RealtimeFeed, type RealtimeLimits } from './realtime';
import { driverByPhone, type Row } from './records';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { officeRoutes } from './routes/office';
import { orderRoutes } from './routes/orders';
import { photoRoutes } from './routes/photos';
import { serviceRoutes } from './routes/services';
import { DEMO_PHONE, dispatchOrder, seedDemo } from './seed';
import { createSession, SESSION_COOKIE } from './session';
import { type CodeSender, httpSmsSender, type SmsSettings, StartRefused, smsProblems } from './sms';
import {
  DEFAULT_WEBHOOK_BACKOFF_MS,
  DEFAULT_WEBHOOK_RETRY_MS,
  DEFAULT_WEBHOOK_TIMEOUT_MS,
  keptSoFar,
  WebhookSender,
  type WebhookSenderOptions,
} from './webhooks';
import { pickLanguage, say } from './words';

export { DEV_ANON_KEY, settingsFromEnv } from './config';
export { DEMO_PHONE } from './seed';

export interface StartOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// URL (any number of instances on one database). Default ":memory:". */
  db?: string;
  /** PostgreSQL: most connections this instance holds open. Default 10. */
  poolSize?: number;
  /** Longest one statement may run, in milliseconds. Default 10 000. */
  statementTimeoutMs?: number;
  /** PostgreSQL: longest a request waits for pooled connections, in all. Default: the statement time-out. */
  acquireTimeoutMs?: number;
  /** PostgreSQL: most requests waiting for a pooled connection at once. Default 100. */
  maxWaiting?: number;
  /** Folder of stored photos. Default: a "media" folder beside the database, or a temporary folder. */
  mediaDir?: string;
  /** Development only: every one-time code is this one. */
  devOtp?: string | null;
  /** A built app to serve from the same origin, with the single-page fallback to index.html. */
  distDir?: string | null;
  /** The realtime feed's anonymous key; development falls back to the built-in key. */
  anonKey?: string | null;
  env?: ServerEnv;
  /** true writes log lines to standard output; a function receives them; false (default) drops them. */
  log?: LogTarget;
  /** Default "info". */
  logLevel?: LogLevel;
  /** JSON lines, or lines for a person to read. Default: JSON in production, readable in development. */
  logFormat?: LogFormat;
  /** Where one-time codes go; by default to the SMS provider of `sms`, else (development) the log. */
  otpSender?: CodeSender;
  /** The SMS provider that sends the one-time codes; production needs it (or `otpSender`). */
  sms?: SmsSettings | null;
  /** Fill a fresh database with the demo courier and orders. Default: in development only. */
  seed?: boolean;
  /** After close() is called, how long requests are still taken. Default 0 in development, 5 s in production. */
  drainMs?: number;
  /** The balancers' addresses or ranges, whose X-Forwarded-For and -Proto are believed. Default none. */
  trustProxy?: string[];
  /** Bounds of each realtime connection (channels, unsent bytes, silence); see `RealtimeLimits`. */
  realtimeLimits?: Partial<RealtimeLimits>;
  /**
   * `GET /metrics`: on a listener of its own (`port`, on `host`, default 127.0.0.1) or else on
   * the server's port; `token` makes a scrape send it as a bearer token. Production serves them
   * only with a port or a token.
   */
  metrics?: Partial<MetricsSettings>;
  /** Pushes of new orders through FCM; none: no push. */
  push?: PushSettings | null;
  /** How the changes of office orders are sent to their webhooks (time-out, back-off, how long tried). */
  webhooks?: WebhookSenderOptions;
  /** Check every answer against the published document and log each mismatch. Default: TAVRO_CHECK_CONTRACT. */
  checkContract?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  store: Store;
  settings: ServerSettings;
  /** Where `GET /metrics` answers; none when it is not served. */
  metricsUrl: string | null;
  /** The sender of new orders' pushes, when configured. */
  push: PushSender | null;
  /** The sender of office orders' changes to their webhooks. */
  webhooks: WebhookSender;
  /** Development only: creates a new open order and announces it on the realtime feed. */
  createDevOrder(kind?: 'job' | 'delivery', place?: string): Promise<Row>;
  /**
   * Development only: a signed-in session for a phone ("91" and 10 digits, or 10 digits), as the
   * cookie a browser test can put into its context instead of signing in through the screens.
   */
  sessionCookie(phone?: string): Promise<{ name: string; value: string }>;
  /**
   * Stops taking requests, lets those that run finish, closes the realtime sockets with a close
   * frame that clients reconnect from (to another instance), and closes the database.
   */
  close(): Promise<void>;
}

function errorMessage(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: 'This upload is too large. Please use a smaller photo.' };
  if (status === 415 || error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 415, message: 'This kind of request body is not accepted here.' };
  }
  if (status === 400) return { status, message: 'The request could not be read. Please try again.' };
  if (status === 404) return { status, message: 'Not found.' };
  if (status === 429) return { status, message: 'Too many requests. Please wait a moment and try again.' };
  if (status < 500) return { status, message: 'This request could not be handled.' };
  return { status: 500, message: 'Something went wrong on our side. Please try again.' };
}

/** The answer to a request the database cannot take now. */
export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';
const BUSY_RETRY_AFTER_S = 2;
/** The health check's own bound on the database's answer, within the 1 s a balancer waits. */
const HEALTH_PING_MS = 800;
/** How long the realtime feed may be without the database's notifications before the instance is unhealthy. */
export const REALTIME_DOWN_UNHEALTHY_MS = 5000;

/** The PostgreSQL channel of new open orders, heard by every instance. */
const INSERTS_CHANNEL = 'tavro_inserts';
/** A notification carries at most 8000 bytes; a longer row goes by its id and is read again. */
const MAX_NOTIFICATION_BYTES = 7500;

function notification(table: FeedTable, row: Row): string {
  const whole = JSON.stringify({ table, row });
  return Buffer.byteLength(whole) <= MAX_NOTIFICATION_BYTES ? whole : JSON.stringify({ table, id: row.id });
}

/** The order a notification names; a long one is read again (on the listening connection). */
async function announced(
  query: ListenQuery,
  payload: string,
): Promise<{ table: FeedTable; row: Row } | null> {
  const message = JSON.parse(payload) as { table?: unknown; row?: Row; id?: unknown };
  if (message.table !== 'jobs' && message.table !== 'delivery') return null;
  if (message.row) return { table: message.table, row: message.row };
  const [row] = await query(`SELECT * FROM ${message.table} WHERE id = $1`, [Number(message.id)]);
  return row ? { table: message.table, row } : null;
}

/** Development: the code goes to the log, for the person trying the app on this machine. */
const devCodeSender =
  (log: (line: string) => void): CodeSender =>
  (phone, code) =>
    log(`OTP for ${maskPhones(phone)}: ${code} (valid 5 minutes)`);

/** Counts each code handed to the sender as sent or failed. */
function counted(metrics: Metrics, send: CodeSender): CodeSender {
  return async (phone, code) => {
    try {
      await send(phone, code);
    } catch (error) {
      metrics.codeFailed();
      throw error;
    }
    metrics.codeSent();
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env: ServerEnv = options.env ?? 'development';
  const trustProxy = options.trustProxy ?? [];
  const sms = options.sms ?? null;
  const problems = [...proxyProblems(trustProxy), ...(sms ? smsProblems(sms, env === 'production') : [])];
  const push = options.push ? pushTarget(options.push, env === 'production') : null;
  if (push) problems.push(...push.problems);
  // In production a code written to the log would let whoever reads it sign in as the courier.
  if (env === 'production' && !sms && !options.otpSender) {
    problems.push(
      'TAVRO_SMS_URL is not set: in production the one-time codes go by SMS, so an SMS provider must be configured (see "Sending the codes" in server/README.md).',
    );
  }
  if (problems.length > 0) throw new StartRefused(problems.join('\n'));
  const dbFile = options.db ?? ':memory:';
  const postgres = isPostgresUrl(dbFile);
  // An in-memory database gets a temporary media folder, removed again on close; on PostgreSQL
  // the photos are in the database and the folder only receives uploads being checked.
  const temporaryMedia = !options.mediaDir && (dbFile === ':memory:' || postgres);
  const mediaDir = options.mediaDir
    ? resolve(options.mediaDir)
    : temporaryMedia
      ? mkdtempSync(join(tmpdir(), 'tavro-media-'))
      : join(resolve(dbFile, '..'), 'media');
  const devOtp = options.devOtp?.trim() || null;
  if (devOtp && !/^\d{6}$/.test(devOtp)) throw new Error('The development one-time code must be 6 digits.');
  const givenKey = options.anonKey?.trim() || null;
  // The built-in key is public (it is in this code): production refuses it even when given.
  const anonKey =
    env === 'development' ? (givenKey ?? DEV_ANON_KEY) : givenKey === DEV_ANON_KEY ? null : givenKey;
  const drainMs = Math.max(0, options.drainMs ?? DEFAULT_DRAIN_MS[env]);
  const logLevel = options.logLevel ?? 'info';
  const logger = createLogger(
    options.log ?? false,
    logLevel,
    options.logFormat ?? (env === 'production' ? 'json' : 'readable'),
  );
  // Inside a request the line carries its request id; otherwise it is the server's own.
  const log = (line: string) => (requestLog.getStore() ?? logger).info(line);
  const warn = (line: string) => logger.warn(line);
  if (devOtp && env === 'production') warn('TAVRO_DEV_OTP is ignored in production.');
  if (givenKey === DEV_ANON_KEY && env === 'production') {
    warn('The built-in development realtime key is refused in production.');
  }
  if (!anonKey) warn('No realtime anonymous key configured; the realtime feed refuses every connection.');
  if (!push?.target) {
    log('Push: TAVRO_FCM_SERVICE_ACCOUNT is not set; new orders reach couriers through realtime only.');
  } else {
    log(`Push: new orders go to couriers' phones through FCM (${push.target.account.clientEmail}).`);
  }

  const settings: ServerSettings = {
    port: options.port ?? 8080,
    host: options.host ?? '127.0.0.1',
    db: dbFile,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
    statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    acquireTimeoutMs: options.acquireTimeoutMs ?? options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    maxWaiting: options.maxWaiting ?? DEFAULT_MAX_WAITING,
    mediaDir,
    devOtp: env === 'development' ? devOtp : null,
    anonKey,
    env,
    trustProxy,
    sms,
    drainMs,
    logLevel,
    demoData: options.seed ?? env === 'development',
    metrics: {
      port: options.metrics?.port ?? null,
      host: options.metrics?.host ?? '127.0.0.1',
      token: options.metrics?.token?.trim() || null,
    },
    push: options.push ?? null,
    webhooks: {
      timeoutMs: options.webhooks?.timeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS,
      retryForMs: options.webhooks?.retryForMs ?? DEFAULT_WEBHOOK_RETRY_MS,
      backoffMs: options.webhooks?.backoffMs ?? DEFAULT_WEBHOOK_BACKOFF_MS,
    },
    checkContract: options.checkContract ?? contractCheckFromEnv(),
  };

  const store = await openStore(dbFile, {
    poolSize: settings.poolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    acquireTimeoutMs: settings.acquireTimeoutMs,
    maxWaiting: settings.maxWaiting,
  });
  const { db } = store;
  const pushSender = push?.target
    ? new PushSender(db, push.target, log, warn, (sent, failed) => {
        metrics.pushSent(sent);
        metrics.pushFailed(failed);
      })
    : null;
  const feed = new RealtimeFeed(anonKey, log, options.realtimeLimits);
  let listener: Listener | null = null;
  const metrics = new Metrics({
    realtimeSockets: () => feed.connectionCount,
    ...(postgres
      ? {
          pool: () => store.poolUse() ?? { inUse: 0, idle: 0, waiting: 0, max: 0 },
          listening: () => listener?.listening ?? false,
        }
      : {}),
  });
  const publish = (table: FeedTable, row: Row) => {
    feed.publishInsert(table, row);
    metrics.fannedOut(row);
  };
  // Unusable in production without a port or a token of their own: nobody may read them openly.
  const metricsServed =
    settings.metrics.port !== null || settings.metrics.token !== null || env === 'development';
  if (!metricsServed) {
    warn('Metrics are not served: set TAVRO_METRICS_PORT or TAVRO_METRICS_TOKEN to serve GET /metrics.');
  }
  // Orders inserted up to this long before the connection was lost are read again on its return.
  const missedMarginMs = 60_000 + 2 * settings.statementTimeoutMs;
  const announcer = new InsertAnnouncer(publish, missedMarginMs, () => listener?.lastAliveMs ?? Date.now());
  if (postgres) {
    // Every instance hears every new order, whichever instance inserted it; one that lost the
    // database's notifications tries again for as long as it runs.
    let caughtUp = 0;
    listener = await store
      .listen(INSERTS_CHANNEL, {
        onMessage(payload, query) {
          void announced(query, payload)
            .then((found) => found && announcer.deliver(found.table, found.row))
            .catch((error: Error) => warn(`Realtime: a notification could not be read: ${error.message}`));
        },
        async onListening(query, lastAliveMs) {
          caughtUp = await announcer.catchUp(query, lastAliveMs);
        },
        onLost(reason) {
          metrics.listenLost();
          warn(`Realtime: lost the database's notifications of new orders (${reason}); trying again`);
        },
        onBack(downMs) {
          log(
            `Realtime: listening again after ${downMs} ms; ${caughtUp} order(s) inserted meanwhile announced`,
          );
        },
      })
      .catch(async (error) => {
        // The first try failed: the start fails, and leaves no connection open.
        feed.close();
        await store.close().catch(() => {});
        throw error;
      });
  }
  const ctx: Ctx = {
    db,
    store,
    settings,
    media: postgres ? new DatabaseMediaStore(mediaDir, db) : new MediaStore(mediaDir),
    otp: new OtpService({
      db,
      fixedCode: settings.devOtp,
      send: counted(metrics, options.otpSender ?? (sms ? httpSmsSender(sms, warn) : devCodeSender(log))),
    }),
    feed,
    async announce(tx, table, row) {
      // The instance that created the order sends its pushes, once, after the commit.
      const pushed = () => pushSender?.newOrder(table, row);
      if (!postgres) {
        return () => {
          publish(table, row);
          pushed();
        };
      }
      await sql`SELECT pg_notify(${INSERTS_CHANNEL}, ${notification(table, row)})`.execute(tx);
      return pushed;
    },
    log,
    metrics,
  };
  if (settings.demoData && (await seedDemo(ctx))) log('Demo data created');
  // Webhooks: every instance sends the kept changes, each change by one of them at a time.
  const webhookSender = new WebhookSender(
    db,
    log,
    warn,
    { delivered: () => metrics.webhookDelivered(), failed: () => metrics.webhookFailed() },
    {
      ...options.webhooks,
      ...settings.webhooks,
      ...(settings.checkContract ? { checkBody: checkWebhookBodies(warn) } : {}),
    },
  );
  // Read by the sender after each round rather than by the scrape, which would take a pooled
  // connection while the pool's own figures are read.
  metrics.countWebhooksWaiting(() => webhookSender.waiting);
  /** From the stop signal on: /healthz answers 503 and every answer ends its connection. */
  let closing = false;
  const app = Fastify({
    loggerInstance: logger,
    genReqId: requestId,
    // One access line per request is written below, instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests that reach a stopping instance are answered as usual (see close()).
    return503OnClosing: false,
    // A request without a Host header gets the usual refusal (below) instead of an empty 400.
    http: { requireHostHeader: false },
    bodyLimit: 16 * 1024 * 1024,
    // The client's address is the nearest one that is not a trusted balancer's.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    // Addresses the router cannot read (bad percent-encoding, over-long ids) get the usual error
    // shape, without the address echoed back.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      return reply.code(tooLong ? 414 : 400).send({
        success: false,
        message: tooLong ? 'This address is too long.' : 'This address is not valid.',
      });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, reason, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'This request is too large.']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request took too long. Please try again.']
            : [400, 'Bad Request', 'The request could not be read. Please try again.'];
      const body = JSON.stringify({ success: false, message });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  // Replies and the built app go compressed: a courier's phone is often on a slow mobile network.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 2, fields: 20, fieldSize: 12 * 1024 * 1024, parts: 24 },
  });
  // The document of the routes (GET /openapi.json), and in the tests the check of every answer.
  await publishContract(app);
  if (settings.checkContract) checkAnswers(app, warn);

  // A step's phone clock is compared with the moment its request began to arrive, not with the
  // end of a photo that took a slow link a minute to upload.
  app.decorateRequest('arrivedMs', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.arrivedMs = Date.now();
    // Lines written while this request is served carry its id (see `log` above).
    requestLog.run(request.log, done);
  });
  // A body arrives on the socket's own callbacks: bound again once it has been read.
  app.addHook('preValidation', (request, _reply, done) => requestLog.run(request.log, done));
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') {
      return reply
        .code(400)
        .send({ success: false, message: 'The request could not be read. Please try again.' });
    }
  });

  // The courier's app names its language: its sentences are answered in it (the office's API
  // speaks English to the office's systems).
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (request.url.startsWith('/api/office')) return payload;
    reply.header('Vary', 'Accept-Language');
    const message = (payload as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return payload;
    const language = pickLanguage(request.headers['accept-language']);
    return language === 'en' ? payload : { ...(payload as object), message: say(message, language) };
  });

  // While stopping, every answer ends its connection, so that no kept-alive one holds it up.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  // One access line per request: the route's pattern (no ids, numbers or query), never its headers.
  // A request whose client went away before its answer gets its line without a status.
  const logged = new WeakSet<FastifyRequest>();
  const accessLine = (request: FastifyRequest, status: number | null, ms: number) => {
    if (logged.has(request)) return;
    logged.add(request);
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?')[0].slice(0, 200),
        status,
        ms: Math.round(ms * 10) / 10,
        ...(status === null ? { aborted: true } : {}),
      },
      'request',
    );
  };
  // A change kept by a request is sent at once, not at the next look; other requests leave the
  // pool alone.
  let keptBefore = keptSoFar();
  app.addHook('onResponse', async () => {
    if (keptSoFar() === keptBefore) return;
    keptBefore = keptSoFar();
    webhookSender.nudge();
  });
  app.addHook('onResponse', async (request, reply) => {
    accessLine(request, reply.statusCode, reply.elapsedTime);
    metrics.requestAnswered(
      request.method,
      request.routeOptions.url,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
  app.addHook('onRequestAbort', async (request) => accessLine(request, null, Date.now() - request.arrivedMs));

  // Every request's waits for pooled connections share one bound.
  app.addHook('preHandler', (_request, _reply, done) => withWaitBudget(done));

  // For a load balancer: 200 while this instance, its database and its realtime feed work, 503
  // naming the failing parts otherwise (and from the moment it begins to stop). It answers within
  // a second whatever the database does.
  app.get('/healthz', { schema: serverContract.health }, async (_request, reply) => {
    const failing: ('database' | 'realtime')[] = [];
    if (!closing && !(await store.ping(HEALTH_PING_MS))) failing.push('database');
    if (!closing && listener && listener.downForMs() > REALTIME_DOWN_UNHEALTHY_MS) failing.push('realtime');
    const up = !closing && failing.length === 0;
    const problems = {
      database: 'The database does not answer.',
      realtime: 'The realtime feed does not hear new orders from the database.',
    };
    return reply
      .code(up ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(
        up
          ? { success: true, status: 'ok', store: store.kind }
          : closing
            ? { success: false, message: 'This instance is stopping.' }
            : { success: false, message: failing.map((part) => problems[part]).join(' '), failing },
      );
  });

  // Always a route, so that the document is the same whatever the settings: where the metrics are
  // not served here it answers as an unknown address does.
  app.get('/metrics', { schema: serverContract.metrics }, async (request, reply) => {
    if (!metricsServed || settings.metrics.port !== null) {
      return reply.code(404).send({ success: false, message: 'Not found.' });
    }
    if (!mayScrape(settings.metrics.token, request.headers.authorization)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ success: false, message: METRICS_REFUSED });
    }
    const page = await metrics.page();
    return reply.header('Content-Type', page.contentType).header('Cache-Control', 'no-store').send(page.body);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(refusal(error));
    // A busy, unreachable or restarting database: the client may try again in a moment.
    if (isUnavailable(error)) {
      if (!(error instanceof StoreBusyError)) {
        log(`Database unavailable on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
      }
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_AFTER_S))
        .send({ success: false, message: BUSY_MESSAGE });
    }
    const { status, message } = errorMessage(error);
    if (status >= 500)
      request.log.error({ err: error }, `Failed: ${request.method} ${request.routeOptions.url}`);
    return reply.code(status).send({ success: false, message });
  });

  authRoutes(app, ctx);
  orderRoutes(app, ctx);
  photoRoutes(app, ctx);
  serviceRoutes(app, ctx);
  officeRoutes(app, ctx);
  if (env === 'development') devRoutes(app, ctx);

  const distDir = options.distDir ? resolve(options.distDir) : null;
  const hasApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir && !hasApp) warn(`No built app in ${distDir}; only the API is served.`);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      // Built files named by their content never change: a phone keeps them a year. Everything
      // else (the page, the pictures, the service worker) is checked again on every visit.
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi =
      path.startsWith('/api/') ||
      path.startsWith('/dev/') ||
      path.startsWith('/realtime/') ||
      path === '/metrics';
    if (hasApp && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });

  feed.attach(app.server);
  await app.listen({ port: settings.port, host: settings.host });
  webhookSender.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  log(`Tavro server listening on ${url} (${env}, ${store.kind} ${shownLocation(dbFile)})`);
  let metricsUrl: string | null = metricsServed ? `${url}/metrics` : null;
  let metricsServer: Server | null = null;
  if (settings.metrics.port !== null) {
    const { host } = settings.metrics;
    const own = await metricsListener(metrics, settings.metrics.token, host, settings.metrics.port).catch(
      async (error: Error) => {
        await app.close();
        feed.close();
        await listener?.stop();
        await store.close();
        ctx.media.close();
        if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
        throw error;
      },
    );
    metricsServer = own.server;
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    metricsUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${own.port}/metrics`;
    log(`Metrics served on ${metricsUrl}`);
  }

  return {
    url,
    port,
    app,
    db,
    store,
    settings: { ...settings, port },
    metricsUrl,
    push: pushSender,
    webhooks: webhookSender,
    async createDevOrder(kind = 'job', place = 'Bangalore') {
      if (env !== 'development') throw new Error('Dev orders exist only in development.');
      return dispatchOrder(ctx, kind, place);
    },
    async sessionCookie(phone = DEMO_PHONE) {
      if (env !== 'development') throw new Error('Test sessions exist only in development.');
      const digits = tenDigits(phone);
      if (!digits) throw new Error(`Not a phone number: ${phone}`);
      const driver = await driverByPhone(db, fullPhone(digits));
      const value = await createSession(db, {
        phone: fullPhone(digits),
        driverId: driver ? Number(driver.id) : null,
      });
      return { name: SESSION_COOKIE, value };
    },
    async close() {
      if (closing) return;
      closing = true;
      // Balancers see /healthz fail and take the instance out; until then it serves as usual.
      if (drainMs > 0) {
        log(`Stopping: taking requests for ${drainMs} ms more`);
        await new Promise((resolve) => setTimeout(resolve, drainMs));
      }
      // No new connections; requests already received are answered, and the realtime sockets get
      // their close frame meanwhile, to connect again elsewhere.
      const stopped = app.close();
      await feed.closeGracefully();
      await stopped;
      await new Promise<void>((resolve) => {
        metricsServer?.closeAllConnections();
        metricsServer ? metricsServer.close(() => resolve()) : resolve();
      });
      await pushSender?.close();
      await webhookSender.close();
      await listener?.stop();
      await store.close();
      ctx.media.close();
      if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
