// The Web API the apps speak, under its prefix, as one plugin: the key on
// every endpoint, the rate limit, compressed answers, 405 for other methods,
// and a schema on every route, from which its OpenAPI document is made.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { canonicalZone, nextTime } from '../rules/local_time.js';
import { codeHash, codeLifeMs, newCode, shownCode, typedCode } from '../rules/transfer.js';
import { compress, compressedFrom } from '../http/compression.js';
import { answerError, HttpError, TransferError } from '../http/errors.js';
import { clientGroup, localRateLimit } from '../http/rate_limit.js';
import * as param from '../http/query.js';
import type { Answer, QuotePages } from './quote_pages.js';
import { phnomPenhDate } from '../rules/today.js';
import { maxSearchSkip, searchForm } from '../rules/search_text.js';
import type { SharedFilter, Store } from '../store/store.js';
import type { Metrics } from '../metrics/metrics.js';
import { endpoints, wrongMethod } from './contract.js';

export const apiPrefix = '/api/WebApi/';

export interface WebApiOptions {
  config: Config;
  store: Store;
  pages: QuotePages;
  clock: () => Date;
  today: () => string;
  /** Where the rate limit counts, when instances share it. */
  redis: Redis | null;
  metrics?: Metrics | undefined;
  /** The best encoding the client takes (gzip first). */
  preferredEncoding: (header: string | string[] | undefined) => 'br' | 'gzip' | null;
  /** Told of each device that asks for a page of quotes, for the desk's figures; held in memory. */
  devicesSeen?: { see(deviceId: string): void } | undefined;
}

export async function webApi(app: FastifyInstance, options: WebApiOptions): Promise<void> {
  const { config, store, pages, clock, today, redis, preferredEncoding, metrics, devicesSeen } = options;
  const expectedKey = Buffer.from(config.apiKey, 'utf8');

  // The handlers check their parameters themselves (http/query.ts), with
  // messages that name the parameter and say what it must be; the schemas
  // describe the same rules in the document and are not run a second time.
  app.setValidatorCompiler(() => () => true);
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => answerError(error, request, reply));
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Nothing at ${request.method} ${param.redactKey(request.url).split('?')[0]}.` }),
  );

  // With several instances the counts live in Redis, so a client's limit is
  // the same whichever instance it reaches; should Redis be out of reach,
  // requests are answered without a limit rather than refused or held.
  // Alone, an instance counts in its memory, in the request's own turn.
  const onExceeded = () => metrics?.rateLimited.inc({ limit: 'api' });
  if (redis === null) localRateLimit(app, { max: config.rateLimitMax, windowMs: 60_000, onExceeded });
  else {
    await app.register(rateLimit, {
      max: config.rateLimitMax,
      timeWindow: 60_000,
      onExceeded,
      redis,
      skipOnError: true,
      nameSpace: 'quotes-rate-limit-',
    });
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
  const api = (name: string, handler: Handler, routeConfig?: object) => {
    const endpoint = endpoints[name];
    if (endpoint === undefined) throw new Error(`${name} has no schema`);
    app.get(
      `/${name}`,
      {
        schema: {
          operationId: name,
          tags: [endpoint.tag],
          summary: endpoint.summary,
          description: endpoint.description,
          querystring: endpoint.querystring,
          response: endpoint.response,
        },
        ...(routeConfig ? { config: routeConfig } : {}),
        // HEAD would run the handler: a mark would be set by a request that asks only for headers.
        exposeHeadRoute: false,
      },
      // Not async: a quote list answered from memory is sent before this returns.
      (request, reply) => handler(authorize(request), request, reply),
    );
    app.route({
      method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: `/${name}`,
      // One line in the document says every endpoint answers GET only.
      schema: { hide: true, response: { 405: wrongMethod } },
      handler: async (request, reply) =>
        reply
          .code(405)
          .header('allow', 'GET')
          .send({ error: `${request.method} is not answered at ${apiPrefix}${name}; use GET.` }),
    });
  };

  const pageOf = (query: param.Query) => ({ skip: param.skip(query), take: param.take(query) });
  // Lists are a few kilobytes of Khmer JSON, a quarter of that compressed:
  // worth it on a phone's network; gzip goes first here (http/compression.ts).
  // Every answer that long is a list written as JSON text by QuotePages, not
  // by a serializer, and comes through here: no hook looks at every answer.
  const json = (reply: FastifyReply, body: Buffer) => {
    reply.type('application/json; charset=utf-8');
    if (body.length < compressedFrom) return reply.send(body);
    const encoding = preferredEncoding(reply.request.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (encoding === null) return reply.send(body);
    return reply.header('content-encoding', encoding).send(compress(body, encoding));
  };
  // A quote list kept ready comes as negotiated already, compressed or not.
  const send = (reply: FastifyReply, answer: Answer) => {
    reply.type('application/json; charset=utf-8');
    if (answer.varies) reply.header('vary', 'Accept-Encoding');
    if (answer.encoding !== null) reply.header('content-encoding', answer.encoding);
    return reply.send(answer.body);
  };
  const quoteList = (query: param.Query, request: FastifyRequest, reply: FastifyReply, filter: SharedFilter) => {
    const deviceId = param.text(query, 'deviceId');
    devicesSeen?.see(deviceId);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const answer = pages.sharedAnswer(filter, deviceId, today(), pageOf(query), encoding);
    if (answer instanceof Promise) return answer.then((ready) => send(reply, ready));
    send(reply, answer);
    // Sent: nothing for Fastify to send.
    return undefined;
  };

  api('GetDailyQuoteList', (query, request, reply) => quoteList(query, request, reply, { kind: 'daily' }));
  api('GetSaveQuoteList', async (query, _request, reply) => {
    const deviceId = param.text(query, 'deviceId');
    devicesSeen?.see(deviceId);
    return json(reply, await pages.saved(deviceId, today(), pageOf(query)));
  });
  api('GetCategoryList', async (query, _request, reply) =>
    json(reply, await pages.groups('categories', today(), pageOf(query))),
  );
  api('GetAuthorList', async (query, _request, reply) =>
    json(reply, await pages.groups('authors', today(), pageOf(query))),
  );
  api('GetSearchQuoteList', async (query, _request, reply) => {
    const deviceId = param.text(query, 'deviceId');
    devicesSeen?.see(deviceId);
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
  api('GetQuoteList', (query, request, reply) => {
    const source = param.oneOf(query, ['CategoryId', 'AuthorId', 'QuoteId'] as const);
    const kind = ({ CategoryId: 'category', AuthorId: 'author', QuoteId: 'quote' } as const)[source.name];
    return quoteList(query, request, reply, { kind, id: source.id });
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
  api('IsFavoriteQuote', mark('favorite', 'isFavoriteQuote'));
  api('IsSaveQuote', mark('save', 'isSaveQuote'));
  api('SaveDeviceToken', async (query) => {
    // Peers that send no device id only register the token; with one, it is that device's current token.
    const deviceId = 'deviceId' in query ? param.text(query, 'deviceId') : undefined;
    await store.saveDeviceToken(param.text(query, 'deviceToken'), clock().getTime(), deviceId);
    return true;
  });

  api('SaveDailyQuoteWish', async (query) => {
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
  api('MakeTransferCode', async (query, request) => {
    const deviceId = param.text(query, 'deviceId');
    const now = clock().getTime();
    const { made } = await store.transferAttempts(deviceId, clientGroup(request), now - transferLimits.windowMs);
    if (made >= transferLimits.made) {
      metrics?.transferCodes.inc({ outcome: 'refused_limit' });
      throw new HttpError(429, 'Too many transfer codes for this device; try again later.');
    }
    const code = newCode();
    const expiresAt = now + codeLifeMs;
    await store.saveTransferCode(codeHash(config.transferSecret, code), deviceId, expiresAt, now);
    metrics?.transferCodes.inc({ outcome: 'made' });
    return { Code: shownCode(code), ExpiresAt: new Date(expiresAt).toISOString() };
  });
  api(
    'UseTransferCode',
    async (query, request) => {
      const deviceId = param.text(query, 'deviceId');
      const code = typedCode(param.text(query, 'code'));
      // Not of a code's form: a slip of the keyboard, not a guess, and not counted as one.
      if (code === null)
        throw new param.ParameterError('code', 'code must be 8 letters and digits, shown as ABCD-EFGH.');
      const now = clock().getTime();
      const { failed, failedFromAddress } = await store.transferAttempts(
        deviceId,
        clientGroup(request),
        now - transferLimits.windowMs,
      );
      // Per address too: a guesser who takes a new device id for every try is still one address.
      if (failed >= transferLimits.failed || failedFromAddress >= transferLimits.failedFromAddress) {
        metrics?.transferCodes.inc({ outcome: 'refused_limit' });
        throw new HttpError(429, 'Too many wrong codes; try again later.');
      }
      const outcome = await store.useTransferCode(codeHash(config.transferSecret, code), deviceId, now);
      metrics?.transferCodes.inc({ outcome: outcome.kind === 'merged' ? 'used' : `refused_${outcome.kind}` });
      if (outcome.kind === 'merged') return { Saved: outcome.saved, Liked: outcome.liked };
      if (outcome.kind !== 'own') await store.recordTransferFailure(deviceId, clientGroup(request), now);
      const [status, message] = {
        unknown: [404, 'There is no such transfer code.'],
        spent: [410, 'This transfer code has been used.'],
        expired: [410, 'This transfer code has expired.'],
        own: [409, 'This transfer code was made on this device.'],
      }[outcome.kind] as [number, string];
      throw new TransferError(status, message, outcome.kind);
    },
    { rateLimit: { max: 30, timeWindow: 15 * 60_000 } },
  );
}
