// The quote Web API over a Store, plus the app's web build and the pictures.
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { Config } from './config.js';
import * as param from './http/query.js';
import { FirstPaint } from './http/first_paint.js';
import { QuotePages } from './http/quote_pages.js';
import { DrawerBusy, PictureDrawer } from './http/picture_drawer.js';
import { pictureTag, QuotePictures } from './http/quote_picture.js';
import { sharePage, sharePagePolicy } from './http/share_page.js';
import { notFoundPage, notFoundPagePolicy, wantsPage } from './http/not_found_page.js';
import { dayOf, phnomPenhDate } from './http/today.js';
import { parseId } from './record_id.js';
import { pictureNamePattern } from './seed/pictures.js';
import { maxSearchSkip, searchForm } from './store/search_text.js';
import { canonicalZone, nextTime } from './devices/local_time.js';
import { codeHash, codeLifeMs, newCode, shownCode, typedCode } from './devices/transfer.js';
import type { SharedFilter, Store } from './store/store.js';

export const apiPrefix = '/api/WebApi/';
export const pictureSuffix = '-400x400.jpg';

export interface AppOptions {
  /** The clock that decides which quotes are published and when marks are made. */
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Why a transfer code was not taken, for the app to say so in its own words. */
class TransferError extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
  ) {
    super(statusCode, message);
  }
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

  private static zero() {
    return { requests: 0, '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0, slowestMs: 0 };
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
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
    logController: accessLog,
    // Fastify's own answer to an address it cannot decode quotes the address, key and all.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const bad = (error as { code?: string }).code === 'FST_ERR_BAD_URL';
      void reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: bad ? 'The address is not valid.' : 'The request could not be read.' });
    },
    // Node's parse errors carry the raw bytes of the request (rawPacket), key included, and
    // Fastify's default handler logs the whole error at trace: only its code is logged here.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket) {
      this.log.debug({ code: error.code }, 'unreadable request');
      if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const body = '{"error":"The request could not be read."}';
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
}

/** Logger settings whose request lines carry the address with the key cut out. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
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

export async function buildApp(config: Config, store: Store, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const accessLog = new AccessLog();
  const app = Fastify({
    ...fastifyOptions(options.logger ?? false, accessLog),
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

  const expectedKey = Buffer.from(config.apiKey, 'utf8');
  const pictureBase = `${config.publicUrl}/pictures/`;
  const pages = new QuotePages(store, pictureBase, { pages: 4096, bytes: config.pageCacheBytes });
  const today = dayOf(clock);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'The server failed to answer this request.' });
    }
    if (status === 404 && wantsPage(request))
      return missingPage(reply.code(404), request.url.startsWith('/q/') ? 'quote' : 'page');
    return reply
      .code(status)
      .send(error instanceof TransferError ? { error: error.message, reason: error.reason } : { error: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    wantsPage(request)
      ? missingPage(reply.code(404), 'page')
      : reply.code(404).send({ error: `Nothing at ${request.method} ${param.redactKey(request.url).split('?')[0]}.` }),
  );
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // With several instances the counts live in Redis, so a client's limit is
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
  await app.register(rateLimit, {
    max: config.rateLimitMax,
    timeWindow: '1 minute',
    // The Web API is what is limited; the page, its files and the pictures a list shows are not.
    // Told by the route the request reached, not by the text of its address, which
    // has other spellings for the same route (%61pi, an absolute-form target).
    allowList: (request) => !onApi(request),
    ...(redis === null ? {} : { redis, skipOnError: true, nameSpace: 'quotes-rate-limit-' }),
  });

  function onApi(request: FastifyRequest): boolean {
    return request.routeOptions.url?.startsWith(apiPrefix) === true;
  }

  function authorize(request: FastifyRequest): param.Query {
    const query = request.query as param.Query;
    const key = query.apiKey;
    const given = typeof key === 'string' ? Buffer.from(key, 'utf8') : null;
    // The length is no secret (every key has the same); the bytes are compared in constant time.
    if (given === null || given.length !== expectedKey.length || !timingSafeEqual(given, expectedKey)) {
      throw new HttpError(401, 'A valid apiKey is required.');
    }
    return query;
  }

  type Handler = (query: param.Query, request: FastifyRequest, reply: FastifyReply) => unknown;
  // Lists are a few kilobytes of Khmer JSON, a quarter of that compressed:
  // worth it on a phone's network. Measured on a 2.9 KB page, gzip comes within
  // 20 bytes of Brotli at a third of its time, so gzip goes first here; and one
  // call rather than a stream, which costs more than the compressing itself.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Quote lists come as bytes, the other answers as text.
    const size = Buffer.isBuffer(payload)
      ? payload.length
      : typeof payload !== 'string'
        ? 0
        : payload.length >= 1024
          ? payload.length
          : Buffer.byteLength(payload);
    if (!onApi(request) || size < 1024) return done(null, payload);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (encoding === null) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    const body = payload as Buffer | string;
    done(
      null,
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(body, { level: 6 }),
    );
  });
  const api = (name: string, schema: object | null, handler: Handler, config?: object) => {
    app.get(
      `${apiPrefix}${name}`,
      {
        ...(schema ? { schema: { response: { 200: schema } } } : {}),
        ...(config ? { config } : {}),
        // HEAD would run the handler: a mark would be set by a request that asks only for headers.
        exposeHeadRoute: false,
      },
      async (request, reply) => handler(authorize(request), request, reply),
    );
    app.route({
      method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: `${apiPrefix}${name}`,
      handler: async (request, reply) =>
        reply
          .code(405)
          .header('allow', 'GET')
          .send({ error: `${request.method} is not answered at ${apiPrefix}${name}; use GET.` }),
    });
  };

  const pageOf = (query: param.Query) => ({ skip: param.skip(query), take: param.take(query) });
  // Quote lists are written as JSON text by QuotePages, not by a serializer.
  const json = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body);
  const quoteList = async (query: param.Query, reply: FastifyReply, filter: SharedFilter) => {
    const deviceId = param.text(query, 'deviceId');
    return json(reply, await pages.shared(filter, deviceId, today(), pageOf(query)));
  };

  api('GetDailyQuoteList', null, (query, _request, reply) => quoteList(query, reply, { kind: 'daily' }));
  api('GetSaveQuoteList', null, async (query, _request, reply) =>
    json(reply, await pages.saved(param.text(query, 'deviceId'), today(), pageOf(query))),
  );
  api('GetCategoryList', null, async (query, _request, reply) =>
    json(reply, await pages.groups('categories', today(), pageOf(query))),
  );
  api('GetAuthorList', null, async (query, _request, reply) =>
    json(reply, await pages.groups('authors', today(), pageOf(query))),
  );
  api('GetSearchQuoteList', null, async (query, _request, reply) => {
    const deviceId = param.text(query, 'deviceId');
    const wanted = searchForm(param.searchQuery(query));
    // Only zero-width characters: nothing to look for.
    if (wanted === '') throw new param.ParameterError('query', 'query must hold a visible character.');
    const page = pageOf(query);
    // A search's answers end at this depth: no reader pages that far, and a deep page costs the most.
    if (page.skip >= maxSearchSkip) return json(reply, Buffer.from('[]'));
    return json(
      reply,
      await pages.search(wanted, deviceId, today(), { ...page, take: Math.min(page.take, maxSearchSkip - page.skip) }),
    );
  });
  api('GetQuoteList', null, (query, _request, reply) => {
    const source = param.oneOf(query, ['CategoryId', 'AuthorId', 'QuoteId'] as const);
    const kind = ({ CategoryId: 'category', AuthorId: 'author', QuoteId: 'quote' } as const)[source.name];
    return quoteList(query, reply, { kind, id: source.id });
  });

  const mark = (kind: 'favorite' | 'save', flagName: string) => async (query: param.Query) => {
    const quoteId = param.id(query, 'id');
    const deviceId = param.text(query, 'deviceId');
    const value = param.flag(query, flagName);
    const now = clock();
    if (!(await store.setMark(kind, quoteId, deviceId, value, phnomPenhDate(now), now.getTime()))) {
      throw new HttpError(404, `There is no quote ${quoteId}.`);
    }
    return true;
  };
  api('IsFavoriteQuote', null, mark('favorite', 'isFavoriteQuote'));
  api('IsSaveQuote', null, mark('save', 'isSaveQuote'));
  api('SaveDeviceToken', null, async (query) => {
    // Peers that send no device id only register the token; with one, it is that device's current token.
    const deviceId = 'deviceId' in query ? param.text(query, 'deviceId') : undefined;
    await store.saveDeviceToken(param.text(query, 'deviceToken'), clock().getTime(), deviceId);
    return true;
  });

  api('SaveDailyQuoteWish', null, async (query) => {
    const deviceId = param.text(query, 'deviceId');
    if (!param.flag(query, 'enabled')) {
      await store.forgetDailyWish(deviceId);
      return true;
    }
    const token = param.text(query, 'deviceToken');
    // Stored as the runtime names it, whatever the spelling sent.
    const zone = canonicalZone(param.text(query, 'timeZone'));
    if (zone === null) throw new param.ParameterError('timeZone', 'timeZone must be an IANA time-zone name.');
    const minute = param.whole(query, 'minute', 0, 24 * 60 - 1, 'a whole number of minutes from 0 to 1439');
    const now = clock().getTime();
    const sentDay = (await store.dailyWish(deviceId))?.sentDay ?? null;
    await store.saveDailyWish({ deviceId, token, zone, minute, dueAt: nextTime(zone, minute, now, sentDay), sentDay });
    return true;
  });

  // Codes made and wrong codes tried, per device and hour, and wrong codes per address and hour
  // (kept in the database, so every instance counts them); the route's own limit below besides.
  // Many readers share one address behind a carrier's NAT: the address's allowance is the wider.
  const transferLimits = { made: 5, failed: 10, failedFromAddress: 50, windowMs: 3_600_000 };
  api('MakeTransferCode', null, async (query, request) => {
    const deviceId = param.text(query, 'deviceId');
    const now = clock().getTime();
    const { made } = await store.transferAttempts(deviceId, request.ip, now - transferLimits.windowMs);
    if (made >= transferLimits.made)
      throw new HttpError(429, 'Too many transfer codes for this device; try again later.');
    const code = newCode();
    const expiresAt = now + codeLifeMs;
    await store.saveTransferCode(codeHash(config.transferSecret, code), deviceId, expiresAt, now);
    return { Code: shownCode(code), ExpiresAt: new Date(expiresAt).toISOString() };
  });
  api(
    'UseTransferCode',
    null,
    async (query, request) => {
      const deviceId = param.text(query, 'deviceId');
      const code = typedCode(param.text(query, 'code'));
      // Not of a code's form: a slip of the keyboard, not a guess, and not counted as one.
      if (code === null)
        throw new param.ParameterError('code', 'code must be 8 letters and digits, shown as ABCD-EFGH.');
      const now = clock().getTime();
      const { failed, failedFromAddress } = await store.transferAttempts(
        deviceId,
        request.ip,
        now - transferLimits.windowMs,
      );
      // Per address too: a guesser who takes a new device id for every try is still one address.
      if (failed >= transferLimits.failed || failedFromAddress >= transferLimits.failedFromAddress)
        throw new HttpError(429, 'Too many wrong codes; try again later.');
      const outcome = await store.useTransferCode(codeHash(config.transferSecret, code), deviceId, now);
      if (outcome.kind === 'merged') return { Saved: outcome.saved, Liked: outcome.liked };
      if (outcome.kind !== 'own') await store.recordTransferFailure(deviceId, request.ip, now);
      const [status, message] = {
        unknown: [404, 'There is no such transfer code.'],
        spent: [410, 'This transfer code has been used.'],
        expired: [410, 'This transfer code has expired.'],
        own: [409, 'This transfer code was made on this device.'],
      }[outcome.kind] as [number, string];
      throw new TransferError(status, message, outcome.kind);
    },
    { rateLimit: { max: 30, timeWindow: '15 minutes' } },
  );

  app.get('/pictures/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const name = file.endsWith(pictureSuffix) ? file.slice(0, -pictureSuffix.length) : '';
    const jpeg = pictureNamePattern.test(name) ? await store.picture(name) : undefined;
    if (jpeg === undefined) throw new HttpError(404, 'There is no such picture.');
    // A picture replaced by an import gets a new tag: a day-old copy is asked about, not kept blindly.
    const tag = `"${createHash('sha256').update(jpeg).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', tag).header('cache-control', 'public, max-age=86400');
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(jpeg);
  });

  // A quote's picture and its share link open anywhere, without the key: what
  // they show is what the daily feed shows every reader.
  const drawer = new PictureDrawer();
  app.addHook('onClose', () => drawer.close());
  const pictures = new QuotePictures(undefined, (quote, author) => drawer.draw(quote, author));
  const publishedQuote = async (raw: string) => {
    const id = parseId(raw);
    const [quote] = id === null ? [] : await store.sharedQuotes({ kind: 'quote', id }, today(), { skip: 0, take: 1 });
    if (quote === undefined) throw new HttpError(404, 'There is no such quote.');
    return quote;
  };
  app.get(
    '/quotes/:file',
    // Counted per address like the API, under a limit of their own: a picture costs more than a page.
    { config: { rateLimit: { max: config.pictureRateLimitMax, timeWindow: '1 minute', allowList: () => false } } },
    async (request, reply) => {
      const file = (request.params as { file: string }).file;
      const quote = await publishedQuote(file.endsWith('.png') ? file.slice(0, -'.png'.length) : '');
      // The tag is known before drawing: a browser that has the picture is not drawn one.
      const tag = pictureTag(quote.Quote, quote.Author);
      reply.header('etag', tag).header('cache-control', 'public, max-age=3600');
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      let png: Buffer;
      try {
        png = (await pictures.png(quote.Id, quote.Quote, quote.Author, tag)).png;
      } catch (error) {
        if (!(error instanceof DrawerBusy)) throw error;
        return reply
          .code(503)
          .header('retry-after', '5')
          .header('cache-control', 'no-store')
          .send({ error: 'Too many pictures are being drawn; try again in a few seconds.' });
      }
      return reply.type('image/png').send(png);
    },
  );
  // What Android and iOS fetch to verify that share links may open the app:
  // public by design, without the key; 404 while a platform's settings are unset.
  const { android, ios } = config.appLinks;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (android === null) throw new HttpError(404, 'No Android app is set for links.');
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.certificates,
        },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (ios === null) throw new HttpError(404, 'No iOS app is set for links.');
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [ios.appId], components: [{ '/': '/q/*', comment: 'a shared quote' }] }] },
    });
  });
  app.get('/q/:id', async (request, reply) => {
    const quote = await publishedQuote((request.params as { id: string }).id);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', sharePagePolicy(config.publicUrl))
      .send(sharePage(config.publicUrl, quote));
  });

  if (config.webDir) {
    // Bundles and assets carry a content hash in their names, so they may be
    // kept for good; that also lets a browser that went offline still draw the
    // packaged pictures. The page itself is always asked for again.
    const policy = pageSecurityPolicy(config.publicUrl, inlineScriptHashes(config.webDir));
    const pageHeaders = (reply: { header(name: string, value: string): unknown }) => {
      reply.header('cache-control', 'no-cache');
      reply.header('vary', 'Accept-Encoding');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('content-security-policy', policy);
    };
    // "/" is the page with the day's first cards in it; "/index.html", which
    // the service worker keeps for offline use, stays the build's own page.
    const firstPaint = FirstPaint.open(config.webDir, store, pictureBase);
    app.get('/', async (request, reply) => {
      if (firstPaint === null) return reply.sendFile('index.html');
      // Made once per content and day, so the smallest form is worth its time here.
      const encoding = preferredEncoding(request.headers['accept-encoding'], 'br');
      pageHeaders(reply);
      if (encoding !== null) reply.header('content-encoding', encoding);
      return reply.type('text/html; charset=utf-8').send(await firstPaint.page(today(), encoding));
    });
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The build wrote Brotli and gzip forms beside each text file; the best one the browser takes goes out.
      preCompressed: true,
      setHeaders: (response, path) => {
        // A content hash in the name, before an optional screen-density suffix ("@2x").
        const hashed = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/i.test(path);
        response.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        response.setHeader('vary', 'Accept-Encoding');
        response.setHeader('x-content-type-options', 'nosniff');
        response.setHeader('referrer-policy', 'no-referrer');
        if (/\.html(\.(br|gz))?$/.test(path)) response.setHeader('content-security-policy', policy);
      },
    });
  }
  return app;
}

/**
 * What the page may load: its own origin for scripts, fonts, the service
 * worker and the Web API; pictures also from the picture base; inline styles,
 * which the style system writes at run time; and no framing at all.
 */
export function pageSecurityPolicy(publicUrl: string, scriptHashes: readonly string[] = []): string {
  const pictures = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${pictures} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${pictures}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page's own inline scripts (the build's index.html: the theme is read
 * before the first paint), each allowed by its hash and nothing else inline.
 */
export function inlineScriptHashes(webDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}`,
  );
}

/** Whether an If-None-Match header names this tag (or "*"); weak tags match too. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const given = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return given.some((t) => t === '*' || t === tag || t === `W/${tag}`);
}

/** gzip or Brotli, whichever the client takes (gzip first unless told, see above); null for neither. */
export function preferredEncoding(
  header: string | string[] | undefined,
  first: 'br' | 'gzip' = 'gzip',
): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) accepted.add(name.trim());
  }
  const takes = (name: string) => accepted.has(name) || accepted.has('*');
  if (takes(first)) return first;
  if (takes(first === 'br' ? 'gzip' : 'br')) return first === 'br' ? 'gzip' : 'br';
  return null;
}

function missingPage(reply: FastifyReply, what: 'quote' | 'page'): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', notFoundPagePolicy)
    .send(notFoundPage(what));
}
