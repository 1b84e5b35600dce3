// The server: core (logging, security headers, errors, the API's document)
// and its parts as plugins: the Web API under its prefix, the media that
// open without the key, and the web app's page and files.
import fastifySwagger from '@fastify/swagger';
import { Redis } from 'ioredis';
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { sharedSchemas } from './api/contract.js';
import { openApiInfo, referencePage, referencePagePolicy, type OpenApiDocument } from './api/document.js';
import { apiPrefix, webApi } from './api/web_api.js';
import type { Config } from './config.js';
import { answerError, retryAfterSeconds } from './http/errors.js';
import { preferredEncoding } from './http/negotiation.js';
import { rawHeader } from './http/raw_headers.js';
import { requestLogger } from './http/request_logger.js';
import { buildFonts } from './http/build_fonts.js';
import { notFoundPage, notFoundPagePolicy, wantsPage } from './http/not_found_page.js';
import * as param from './http/query.js';
import { QuotePages } from './api/quote_pages.js';
import { dayOf } from './rules/today.js';
import { desk } from './desk/desk.js';
import { media } from './media/media.js';
import { DevicesSeen } from './metrics/devices_seen.js';
import type { Metrics } from './metrics/metrics.js';
import type { FcmSender } from './push/fcm.js';
import { senderOf } from './push/run.js';
import { SchemaError, type Store } from './store/store.js';
import { web } from './web/web.js';

export { apiPrefix } from './api/web_api.js';
export { pictureSuffix } from './media/media.js';
export { matchesTag, preferredEncoding } from './http/negotiation.js';
export { inlineScriptHashes, pageSecurityPolicy } from './web/web.js';

/** How long readiness waits for the database before it says no. */
const readinessWaitMs = 2000;
/** How often readiness may try a write while writes fail. */
const storageProbeMs = 1000;

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface AppOptions {
  /** The clock that decides which quotes are published and when marks are made. */
  clock?: () => Date;
  /** Where the figures of this server are counted, when an operator scrapes them. */
  metrics?: Metrics;
  logger?: FastifyServerOptions['logger'];
  /** How often the devices that asked for a page are written (a minute unless told). */
  devicesSeenEveryMs?: number;
  /** The instance's FCM sender, which the desk's pushes share with the daily quotes; made here when not given. */
  pushSender?: FcmSender;
}

/** How often the access summary is written at the info level. */
export const accessSummaryMs = 60_000;

/**
 * Request lines at the debug level, one per answered request (method, address
 * with the key cut out, status, time), instead of an "incoming" and a
 * "completed" line at info: under load a log line costs more than answering.
 * At info the access log is a summary a minute (counts by status class and
 * the slowest answer); failed requests are always logged, one by one.
 */
export class AccessLog extends LogController {
  private counts = AccessLog.zero();
  /** Told of every request answered, probes too; set once the app's figures exist. */
  onAnswered: ((route: string | undefined, request: FastifyRequest, reply: FastifyReply) => void) | null = null;

  private static zero() {
    return { requests: 0, '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0, slowestMs: 0 };
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Counted here, where Fastify is anyway at the end of every answer: an
    // onResponse hook of their own would be one more stage of each request.
    // Fastify makes the route's options anew at every read: read once.
    const route = request.routeOptions;
    // (Fastify's answers to an address it cannot decode come by no route, and are not told here.)
    if (this.onAnswered !== null) this.onAnswered(route.url, request, reply);
    // A probe every few seconds is no traffic: it would make every minute's summary.
    if ((route.config as { probe?: boolean } | undefined)?.probe === true && !error) return;
    const ms = reply.elapsedTime;
    const counts = this.counts;
    counts.requests++;
    const group = `${Math.min(5, Math.max(2, Math.floor(reply.statusCode / 100)))}xx` as '2xx' | '3xx' | '4xx' | '5xx';
    counts[group]++;
    if (ms > counts.slowestMs) counts.slowestMs = ms;
    const log = reply.log as FastifyReply['log'] & { isLevelEnabled?: (level: string) => boolean };
    if (!error && log.isLevelEnabled?.('debug') !== true) return;
    const line = {
      method: request.method,
      url: param.redactKey(request.url),
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'answered');
  }

  /** Writes what was answered since the last summary, if anything, and counts anew. */
  summarize(log: FastifyInstance['log']): void {
    const { requests, slowestMs, ...byStatus } = this.counts;
    if (requests === 0) return;
    this.counts = AccessLog.zero();
    log.info(
      { requests, ...byStatus, slowestMs: Math.round(slowestMs * 10) / 10 },
      `answered ${requests} request${requests === 1 ? '' : 's'}`,
    );
  }
}

/** What every Fastify instance of this server starts with: its logger and access log. */
export function fastifyOptions(
  logger: FastifyServerOptions['logger'],
  accessLog: AccessLog = new AccessLog(),
): FastifyServerOptions {
  return {
    logger,
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    logController: accessLog,
    // Fastify's own answer to an address it cannot decode quotes the address, key and all.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const bad = (error as { code?: string }).code === 'FST_ERR_BAD_URL';
      void reply
        .code(400)
        .type('application/json; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send({ error: bad ? 'The address is not valid.' : 'The request could not be read.' });
    },
    // Node's parse errors carry the raw bytes of the request (rawPacket), key included, and
    // Fastify's default handler logs the whole error at trace: only its code is logged here.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket) {
      this.log.debug({ code: error.code }, 'unreadable request');
      if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      // A head past Node's limit is not malformed, only too large: said as such, so a
      // client (or a proxy's log) can tell a bloated cookie from a broken request.
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
      const body = tooLarge
        ? '{"error":"The request\'s header fields are too large."}'
        : '{"error":"The request could not be read."}';
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
}

/** Logger settings whose request lines carry the address with the key cut out. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    // Plugins log what they were given at trace (the upload parser, its request's
    // headers): whatever carries a request's or answer's headers has its secrets hidden.
    redact: {
      paths: ['cookie', 'authorization', 'set-cookie', 'x-api-key'].flatMap((name) => [
        `headers["${name}"]`,
        `*.headers["${name}"]`,
        `*.*.headers["${name}"]`,
      ]),
      censor: '[hidden]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: param.redactKey(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Fastify trusts no proxy at all for a hop count (it cannot tell a proxy from
 * a client that connects directly). Operators behind a known number of
 * proxies mean the nearest that many: the connection's peer and the entries
 * it and the others appended, read from the right; what a client wrote on the
 * left of X-Forwarded-For is never taken.
 */
function trustProxyOption(
  trust: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/**
 * Whether a request has a body still to come. Node marks a request complete
 * only after the callback that handed it over returns, so a request without
 * a body that is answered in that same turn is not complete yet: only one
 * that said Content-Length or Transfer-Encoding has anything left to read
 * (RFC 9112, 6.3). (Requests made in-process, by inject, have no such flag.)
 */
function bodyUnread(raw: IncomingMessage): boolean {
  if (raw.complete !== false) return false;
  const length = rawHeader(raw, 'content-length');
  return (length !== undefined && length !== '0') || rawHeader(raw, 'transfer-encoding') !== undefined;
}

export async function buildApp(config: Config, store: Store, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const accessLog = new AccessLog();
  const { metrics } = options;
  const app = Fastify({
    // Fastify tells the access log of an answer only with a logger, and the
    // figures are counted there: a silent one where none is wanted.
    ...fastifyOptions(options.logger || (metrics === undefined ? false : { level: 'silent' }), accessLog),
    routerOptions: { querystringParser: param.parseQuery },
    // A client that sends its request slowly, or keeps a connection idle, does not hold it for good.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node looks for requests past their time only this often (30 s unless told).
    http: { connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(config.requestTimeoutMs / 4))) },
    trustProxy: trustProxyOption(config.trustProxy),
  });
  const summaries = setInterval(() => accessLog.summarize(app.log), accessSummaryMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(summaries);
    accessLog.summarize(app.log);
  });

  const pictureBase = `${config.publicUrl}/pictures/`;
  const pages = new QuotePages(
    store,
    pictureBase,
    { pages: 4096, bytes: config.pageCacheBytes, answerBytes: config.answerCacheBytes },
    metrics === undefined ? undefined : (hit) => metrics.pageCache.inc({ result: hit ? 'hit' : 'miss' }),
  );
  // A full or failing disk is one fault of the service: a line when writes
  // start failing, one when they work again, whatever the requests between.
  const unwatch = store.storage.watch(({ kind, fault, at }) => {
    if (kind === 'failing')
      app.log.warn(
        { reason: fault.reason },
        `writes fail: ${fault.reason}; they are answered 503 until a write works again (reads go on)`,
      );
    else
      app.log.info(
        { reason: fault.reason, failures: fault.failures, seconds: Math.round((at - fault.since) / 1000) },
        'writes work again',
      );
  });
  app.addHook('onClose', async () => unwatch());
  if (metrics !== undefined) {
    metrics.figures.keptBytes = () => pages.kept.bytes + pages.kept.answerBytes;
    metrics.figures.pool = () => store.connections();
    metrics.figures.storageFailing = () => store.storage.current !== null;
    // Every answer of every part, as an onResponse hook at the root would see them.
    accessLog.onAnswered = (route, request, reply) =>
      metrics.answered(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  }
  const today = dayOf(clock);

  // Everything outside the Web API is asked for by browsers too: a 404 is a page for them, in the app's faces.
  const fonts = buildFonts(config.webDir ?? null);
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) =>
    answerError(
      error,
      request,
      reply,
      wantsPage(request) ? (r) => missingPage(r, request.url.startsWith('/q/') ? 'quote' : 'page', fonts) : undefined,
    ),
  );
  app.setNotFoundHandler((request, reply) =>
    wantsPage(request)
      ? missingPage(reply.code(404), 'page', fonts)
      : reply.code(404).send({ error: `Nothing at ${request.method} ${param.redactKey(request.url).split('?')[0]}.` }),
  );
  // One hook, run before any other on every request: with no onSend or
  // onResponse hook at all, Fastify skips those stages of every answer.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const raw = request.raw;
    if (!bodyUnread(raw)) return done();
    // A body read for a route (or for its 404 or 405) comes within the request
    // time-out, as the headers must: Node stops timing a request at its headers.
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket?.destroy();
    }, config.requestTimeoutMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop).once('close', stop);
    // Answered before its body was read (a 404, 405 or 415 to a request that
    // said a large Content-Length): the connection closes with the answer,
    // or a client dripping the body a byte at a time would hold it for good,
    // the request time-out being over once the answer has gone. Whether the
    // body is in is known only when the head is written.
    const response = reply.raw;
    const writeHead = response.writeHead;
    response.writeHead = function (this: typeof response, ...args: Parameters<typeof writeHead>) {
      if (bodyUnread(raw)) this.setHeader('connection', 'close');
      return writeHead.apply(this, args);
    } as typeof writeHead;
    response.once('finish', () => {
      if (bodyUnread(raw)) raw.socket?.destroy();
    });
    done();
  });

  // With several instances the rate limits count in Redis, so a client's limit is
  // the same whichever instance it reaches. Should Redis be out of reach,
  // requests are answered at once without a limit rather than refused or held:
  // no command waits for a connection, and none for long on a slow one.
  let redis: Redis | null = null;
  if (config.redisUrl !== null) {
    redis = new Redis(config.redisUrl, {
      connectTimeout: 500,
      commandTimeout: 250,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      lazyConnect: false,
    });
    // One line when it goes, one when it is back: not one per reconnection attempt.
    let reachable = true;
    redis.on('error', (error: Error) => {
      if (!reachable) return;
      reachable = false;
      app.log.warn({ err: error.message }, 'rate-limit store unreachable; answering without the limit');
    });
    redis.on('ready', () => {
      if (reachable) return;
      reachable = true;
      app.log.info('rate-limit store reachable again');
    });
    // Commands do not wait for a connection, so the first requests would go
    // uncounted: the server starts once connected, or the connection has failed.
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        redis?.off('ready', done).off('error', done);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      redis!.once('ready', done).once('error', done);
    });
    app.addHook('onClose', async () => {
      await redis?.quit().catch(() => redis?.disconnect());
    });
  }

  // For load balancers and orchestrators: without the key, outside the rate
  // limit, and not in the access log. Live while the process runs; ready
  // while the database answers with this server's schema and it is not closing.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const probe = { config: { probe: true }, schema: { hide: true } };
  app.get('/healthz', probe, async () => ({ status: 'live' }));
  let lastProbe = 0;
  app.get('/readyz', probe, async (request, reply) => {
    const unready = (why: string) =>
      reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ status: 'unready', why });
    if (closing) return unready('shutting down');
    try {
      await withinMs(store.ready(), readinessWaitMs);
    } catch (error) {
      request.log.debug({ err: error }, 'not ready');
      return unready(error instanceof SchemaError ? error.message : 'the database is not answering');
    }
    // With writes failing, a small write learns whether they work again: an
    // instance taken out of service gets no other write to learn it from.
    if (store.storage.current !== null && clock().getTime() - lastProbe >= storageProbeMs) {
      lastProbe = clock().getTime();
      await withinMs(store.probeStorage(), readinessWaitMs).catch(() => undefined);
    }
    const fault = store.storage.current;
    if (fault !== null) return unready(`writes fail: ${fault.reason}`);
    return { status: 'ready' };
  });

  // The document describes the Web API alone; the shared shapes are components.
  for (const schema of sharedSchemas) app.addSchema(schema);
  await app.register(fastifySwagger, {
    openapi: openApiInfo(config.publicUrl, config.apiDocument),
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/api/docs', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', referencePagePolicy)
      .send(referencePage(app.swagger() as OpenApiDocument)),
  );

  // Counted for the desk's figures in memory, written a batch at a time.
  const devicesSeen = new DevicesSeen(
    store,
    createHmac('sha256', config.transferSecret).update('devices seen').digest('base64url'),
    today,
    (error) => app.log.warn({ err: error }, 'devices seen not written'),
  );
  devicesSeen.start(options.devicesSeenEveryMs ?? 60_000);
  app.addHook('onClose', () => devicesSeen.close());

  await app.register(webApi, {
    prefix: apiPrefix.slice(0, -1),
    config,
    store,
    pages,
    clock,
    today,
    redis,
    metrics,
    preferredEncoding: (header) => preferredEncoding(header),
    devicesSeen,
  });
  await app.register(media, { config, store, today, redis, metrics });
  let { pushSender } = options;
  if (pushSender === undefined && config.push.serviceAccount !== null) {
    const own = senderOf({ ...config.push, serviceAccount: config.push.serviceAccount }, { metrics, log: app.log });
    app.addHook('onClose', () => own.close());
    pushSender = own;
  }
  await app.register(desk, { prefix: '/desk', config, store, today, clock, pushSender });
  const { webDir } = config;
  if (webDir)
    await app.register(web, {
      config: { ...config, webDir },
      store,
      pictureBase,
      today,
      preferredEncoding,
    });
  return app;
}

function missingPage(reply: FastifyReply, what: 'quote' | 'page', fonts: ReturnType<typeof buildFonts>): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', notFoundPagePolicy)
    .send(notFoundPage(what, fonts));
}
