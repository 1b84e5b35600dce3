// The Web API the apps speak, under its prefix, as one plugin: the key on
// every endpoint, the rate limit, compressed answers, 405 for other methods,
// and a schema on every route, from which its OpenAPI document is made.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { nextTime } from '../rules/local_time.js';
import { codeHash, codeLifeMs, newCode, shownCode } from '../rules/transfer.js';
import { compress, compressedFrom } from '../http/compression.js';
import { answerError, HttpError, TransferError } from '../http/errors.js';
import { clientGroup, localRateLimit } from '../http/rate_limit.js';
import { rawHeader } from '../http/raw_headers.js';
import * as param from '../http/query.js';
import type { Answer, QuotePages } from './quote_pages.js';
import { phnomPenhDate } from '../rules/today.js';
import { maxSearchSkip } from '../rules/search_text.js';
import type { DeviceStore, MarkStore, SharedFilter, TransferStore } from '../store/store.js';
import type { Metrics } from '../metrics/metrics.js';
import { answerSerializers } from './answers.js';
import { endpoints, querystringOf, sharedSchemas, wrongMethod, type Endpoint, type EndpointName } from './contract.js';
import { reader, type Values } from './parameters.js';

export const apiPrefix = '/api/WebApi/';

export interface WebApiOptions {
  config: Config;
  store: MarkStore & DeviceStore & TransferStore;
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

/**
 * Whether two texts are the same, in a time that depends on their length
 * alone (every key has the same length: it is no secret), never on where
 * they first differ. Compared as the UTF-16 units the texts hold, with no
 * buffer made for them on every request.
 */
function sameText(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false;
  let differ = 0;
  for (let i = 0; i < expected.length; i++) differ |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return differ === 0;
}

export async function webApi(app: FastifyInstance, options: WebApiOptions): Promise<void> {
  const { config, store, pages, clock, today, redis, preferredEncoding, metrics, devicesSeen } = options;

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

  const keyMissing = () => new HttpError(401, 'A valid apiKey is required.');

  app.setSerializerCompiler(answerSerializers(sharedSchemas));

  // Each route's parameters are judged by its own rules, in their order;
  // the handler is given what they read. Other schemas are the document's.
  // The key comes first: a request without it learns nothing of the
  // parameters. Judged here rather than in a hook of its own, which would
  // be one more stage of every request.
  const readers = new WeakMap<object, (query: param.Query) => unknown>();
  app.setValidatorCompiler(({ schema }) => {
    const read = readers.get(schema);
    if (read === undefined) return () => true;
    return (query) => {
      const key = (query as param.Query).apiKey;
      if (typeof key !== 'string' || !sameText(key, config.apiKey)) return { error: keyMissing() };
      try {
        return { value: read(query as param.Query) };
      } catch (error) {
        if (error instanceof param.ParameterError) return { error };
        throw error;
      }
    };
  });

  type Handler<N extends EndpointName> = (
    query: Values<(typeof endpoints)[N]['parameters']>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => unknown;
  const api = <N extends EndpointName>(name: N, handler: Handler<N>, routeConfig?: object) => {
    const endpoint: Endpoint = endpoints[name];
    const querystring = querystringOf(endpoint);
    readers.set(querystring, reader(endpoint.parameters));
    app.get(
      `/${name}`,
      {
        schema: {
          operationId: name,
          tags: [endpoint.tag],
          summary: endpoint.summary,
          description: endpoint.description,
          querystring,
          response: endpoint.response,
        },
        ...(routeConfig ? { config: routeConfig } : {}),
        // HEAD would run the handler: a mark would be set by a request that asks only for headers.
        exposeHeadRoute: false,
      },
      // Not async: a quote list answered from memory is sent before this returns.
      (request, reply) => handler(request.query as Values<(typeof endpoints)[N]['parameters']>, request, reply),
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
  const quoteList = (
    query: { deviceId: string; skip: number; take: number },
    request: FastifyRequest,
    reply: FastifyReply,
    filter: SharedFilter,
  ) => {
    const { deviceId, skip, take } = query;
    devicesSeen?.see(deviceId);
    const encoding = preferredEncoding(rawHeader(request.raw, 'accept-encoding'));
    const answer = pages.sharedAnswer(filter, deviceId, today(), { skip, take }, encoding);
    if (answer instanceof Promise) return answer.then((ready) => send(reply, ready));
    send(reply, answer);
    // Sent: nothing for Fastify to send.
    return undefined;
  };

  api('GetDailyQuoteList', (query, request, reply) => quoteList(query, request, reply, { kind: 'daily' }));
  api('GetSaveQuoteList', async ({ deviceId, skip, take }, _request, reply) => {
    devicesSeen?.see(deviceId);
    return json(reply, await pages.saved(deviceId, today(), { skip, take }));
  });
  api('GetCategoryList', async (page, _request, reply) => json(reply, await pages.groups('categories', today(), page)));
  api('GetAuthorList', async (page, _request, reply) => json(reply, await pages.groups('authors', today(), page)));
  api('GetSearchQuoteList', async ({ deviceId, query: wanted, skip, take }, _request, reply) => {
    devicesSeen?.see(deviceId);
    // A search's answers end at this depth: no reader pages that far, and a deep page costs the most.
    if (skip >= maxSearchSkip) return json(reply, Buffer.from('[]'));
    return json(
      reply,
      await pages.search(wanted, deviceId, today(), { skip, take: Math.min(take, maxSearchSkip - skip) }),
    );
  });
  api('GetQuoteList', (query, request, reply) => quoteList(query, request, reply, query.source));

  const mark = async (kind: 'favorite' | 'save', quoteId: number, deviceId: string, value: boolean) => {
    const now = clock();
    if (!(await store.setMark(kind, quoteId, deviceId, value, phnomPenhDate(now), now.getTime()))) {
      throw new HttpError(404, `There is no quote ${quoteId}.`);
    }
    return true;
  };
  api('IsFavoriteQuote', (q) => mark('favorite', q.id, q.deviceId, q.isFavoriteQuote));
  api('IsSaveQuote', (q) => mark('save', q.id, q.deviceId, q.isSaveQuote));
  api('SaveDeviceToken', async ({ deviceId, deviceToken }) => {
    // Peers that send no device id only register the token; with one, it is that device's current token.
    await store.saveDeviceToken(deviceToken, clock().getTime(), deviceId);
    return true;
  });

  api('SaveDailyQuoteWish', async ({ deviceId, wish }) => {
    if (!wish.enabled) {
      await store.forgetDailyWish(deviceId);
      return true;
    }
    const { token, zone, minute } = wish;
    const now = clock().getTime();
    const sentDay = (await store.dailyWish(deviceId))?.sentDay ?? null;
    await store.saveDailyWish({ deviceId, token, zone, minute, dueAt: nextTime(zone, minute, now, sentDay), sentDay });
    return true;
  });

  // Codes made and wrong codes tried, per device and hour, and wrong codes per address and hour
  // (kept in the database, so every instance counts them); the route's own limit below besides.
  // Many readers share one address behind a carrier's NAT: the address's allowance is the wider.
  const transferLimits = { made: 5, failed: 10, failedFromAddress: 50, windowMs: 3_600_000 };
  api('MakeTransferCode', async ({ deviceId }, request) => {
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
    async ({ deviceId, code }, request) => {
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
