// An instance that counts the rate limit alone: windows per client that start
// with its first request, a route with its own limit counted apart, IPv6
// clients by their /64, and a bounded number of clients remembered.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { answerError } from '../src/http/errors.js';
import { localRateLimit, type LocalLimitOptions } from '../src/http/rate_limit.js';

/**
 * Builds an app that allows 2 requests per 60 seconds, on a clock that moves only through `pass`.
 * `options` is spread last, so a test can override any of these settings.
 */
async function limited(options: Partial<LocalLimitOptions> = {}) {
  let nowMs = 1_000_000;
  let refused = 0;
  const app = Fastify();
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => answerError(error, request, reply));
  localRateLimit(app, { max: 2, windowMs: 60_000, now: () => nowMs, onExceeded: () => refused++, ...options });
  app.get('/a', async () => ({ ok: true }));
  app.get('/b', async () => ({ ok: true }));
  // One request per 15 minutes, against the two a minute the other routes share.
  app.get('/own', { config: { rateLimit: { max: 1, timeWindow: 15 * 60_000 } } }, async () => ({ ok: true }));
  await app.ready();
  const get = async (url: string, remoteAddress = '203.0.113.7') => {
    const r = await app.inject({ method: 'GET', url, remoteAddress });
    return {
      status: r.statusCode,
      remaining: r.headers['x-ratelimit-remaining'],
      reset: r.headers['x-ratelimit-reset'],
      retryAfter: r.headers['retry-after'],
      body: r.json() as { error?: string },
    };
  };
  return {
    app,
    get,
    // Requests go one after another, so the statuses come back in counting order. Without an
    // address, `get` falls back to its default client.
    statuses: async (url: string, n: number, remoteAddress?: string) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i++) seen.push((await get(url, remoteAddress)).status);
      return seen;
    },
    pass: (ms: number) => (nowMs += ms),
    // A function rather than a value, so that it reads the count at the time of the call.
    refused: () => refused,
  };
}

test('a client gets its limit a window, counted over every route, and a fresh count once the window is over', async () => {
  const l = await limited();
  const first = await l.get('/a');
  assert.deepEqual([first.status, first.remaining, first.reset], [200, '1', '60']);
  l.pass(20_000);
  const second = await l.get('/b');
  // 20 of the 60 seconds are gone, leaving 40, and the request to `/b` used up the second of two:
  // the routes share one count.
  assert.deepEqual([second.status, second.remaining, second.reset], [200, '0', '40']);
  const refused = await l.get('/a');
  assert.deepEqual([refused.status, refused.remaining, refused.reset, refused.retryAfter], [429, '0', '40', '40']);
  assert.equal(refused.body.error, 'Rate limit exceeded, retry in 40 seconds');
  assert.equal(l.refused(), 1);
  // The window began with the first request, not the last.
  l.pass(39_999);
  // 20,000 + 39,999 = 59,999 ms since the window began, 1 ms short of its end. The refusal in
  // between did not lengthen it.
  assert.equal((await l.get('/a')).status, 429);
  l.pass(1);
  const fresh = await l.get('/a');
  assert.deepEqual([fresh.status, fresh.remaining, fresh.reset], [200, '1', '60']);
  await l.app.close();
});

test('a route with a limit of its own is counted apart from the rest', async () => {
  const l = await limited();
  assert.deepEqual(await l.statuses('/own', 2), [200, 429]);
  // 15 minutes is 900 seconds: the header counts in seconds, while the message below speaks of
  // minutes.
  assert.equal((await l.get('/own')).retryAfter, '900');
  assert.equal((await l.get('/own')).body.error, 'Rate limit exceeded, retry in 15 minutes');
  // Both requests are still available after several to `/own`, so those used up nothing here.
  assert.deepEqual(await l.statuses('/a', 3), [200, 200, 429]);
  await l.app.close();
});

test('clients are told apart by address, IPv6 ones by their /64', async () => {
  const l = await limited();
  // Uses up the count of the network `2001:db8:1:2`, the first four groups of the address; what
  // follows them does not matter.
  assert.deepEqual(await l.statuses('/a', 3, '2001:db8:1:2::1'), [200, 200, 429]);
  // The same /64, written otherwise: the same client.
  assert.equal((await l.get('/a', '2001:0db8:0001:0002:ffff::9')).status, 429);
  // The next /64 and an IPv4 client each count on their own.
  assert.deepEqual(await l.statuses('/a', 2, '2001:db8:1:3::1'), [200, 200]);
  assert.deepEqual(await l.statuses('/a', 2, '198.51.100.1'), [200, 200]);
  await l.app.close();
});

test('beyond the clients it remembers, the one whose window began first is forgotten', async () => {
  const l = await limited({ clients: 2 });
  assert.deepEqual(await l.statuses('/a', 3, '198.51.100.1'), [200, 200, 429]);
  // Sets the two windows a second apart, so it is clear which began first.
  l.pass(1000);
  assert.deepEqual(await l.statuses('/a', 3, '198.51.100.2'), [200, 200, 429]);
  // A third client: the first is forgotten, the second still counted.
  assert.equal((await l.get('/a', '198.51.100.3')).status, 200);
  assert.equal((await l.get('/a', '198.51.100.2')).status, 429);
  // Only about a second of its 60 has passed, so without being forgotten this client would still
  // be refused.
  assert.equal((await l.get('/a', '198.51.100.1')).status, 200);
  await l.app.close();
});
