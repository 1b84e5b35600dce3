// Health and readiness for load balancers: without the key, never limited,
// never in the access log; ready only while the database answers with this
// server's schema and the server is not closing.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { loggerOptions } from '../src/app.js';
import { harness } from './helpers.js';

test('live and ready without the key, past any rate limit, and without a line in the access log', async () => {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const h = await harness({ RATE_LIMIT_MAX: '1' }, { logger: { ...(loggerOptions('info') as object), stream } });
  try {
    for (let i = 0; i < 5; i++) {
      assert.deepEqual([(await h.get('/healthz')).status, (await h.get('/healthz')).body], [200, { status: 'live' }]);
      assert.deepEqual([(await h.get('/readyz')).status, (await h.get('/readyz')).body], [200, { status: 'ready' }]);
    }
  } finally {
    await h.close();
  }
  // Only probes were answered: the closing summary has nothing to say.
  assert.deepEqual(
    lines.filter((l) => typeof l.requests === 'number'),
    [],
  );
});

test('not ready, with Retry-After, while the schema is not this server’s; ready again once it is', async () => {
  const h = await harness();
  try {
    await h.rows('UPDATE schema_version SET version = version + 1');
    const stale = await h.get('/readyz');
    assert.equal(stale.status, 503);
    assert.equal(stale.headers['retry-after'], '5');
    assert.match((stale.body as { why: string }).why, /schema version \d+; this server needs \d+/);
    assert.equal((await h.get('/healthz')).status, 200, 'still live');
    await h.rows('UPDATE schema_version SET version = version - 1');
    assert.equal((await h.get('/readyz')).status, 200);
  } finally {
    await h.close();
  }
});
