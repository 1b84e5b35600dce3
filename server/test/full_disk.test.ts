// A full disk, as SQLite meets one: the database may grow no further
// (max_page_count), so every write that needs a new page fails with
// SQLITE_FULL, and then room comes back, with the server running throughout.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { loggerOptions } from '../src/app.js';
import { Metrics } from '../src/metrics/metrics.js';
import { api, harness, onPostgres, type WireQuote } from './helpers.js';

test(
  'a full disk is one fault of the service: 503 with Retry-After, one line each way, readiness, reads served',
  { skip: onPostgres ? 'SQLite is made full by its page limit' : false },
  async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const metrics = new Metrics();
    const h = await harness({}, { logger: { ...(loggerOptions('info') as object), stream }, metrics });
    try {
      const [quote] = (await h.get(api('GetDailyQuoteList', 'deviceId=F&skip=0&take=1'))).body as WireQuote[];
      const save = (n: number) =>
        h.app.inject({
          method: 'GET',
          url: api('IsSaveQuote', `id=${quote!.Id}&deviceId=full-${String(n).padStart(6, '0')}&isSaveQuote=true`),
        });
      const failing = async () =>
        Number(/^quotes_storage_writes_failing (\d)$/m.exec(await metrics.registry.metrics())?.[1]);
      assert.equal(await failing(), 0);

      const database = h.sqlite.database;
      database.pragma(`max_page_count = ${Number(database.pragma('page_count', { simple: true }))}`);
      // Devices in order: each save lands at the end of the marks, and soon needs a page.
      let n = 0;
      const acknowledged: number[] = [];
      let refused = await save(n);
      while (refused.statusCode === 200 && n < 5000) {
        acknowledged.push(n);
        refused = await save(++n);
      }
      assert.equal(refused.statusCode, 503, refused.body);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      const more = await Promise.all(Array.from({ length: 20 }, (_, i) => save(n + 1 + i)));
      assert.deepEqual(new Set(more.map((r) => r.statusCode)), new Set([503]));

      const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.match(ready.json().why, /writes fail: the disk is full/);
      assert.equal(await failing(), 1);
      assert.equal((await h.get(api('GetDailyQuoteList', 'deviceId=F&skip=0&take=10'))).status, 200, 'reads go on');

      const warned = lines.filter((l) => String(l.msg).startsWith('writes fail'));
      assert.equal(warned.length, 1, 'one line when it starts');
      assert.equal(warned[0]!.level, 40);
      assert.equal(lines.filter((l) => l.level === 50).length, 0, 'no error line per request');

      // Room again: readiness finds it by a write of its own, with nobody writing.
      database.pragma('max_page_count = 1073741823');
      h.clock.now += 1000;
      assert.equal((await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      const recovered = lines.filter((l) => l.msg === 'writes work again');
      assert.equal(recovered.length, 1);
      assert.ok(Number(recovered[0]!.failures) >= 21);
      assert.equal(await failing(), 0);
      assert.equal((await save(n + 100)).statusCode, 200);

      // Nothing acknowledged was lost.
      const kept = Number(
        (await h.rows("SELECT COUNT(*) AS n FROM marks WHERE device_id LIKE 'full-%' AND is_saved = 1"))[0]!.n,
      );
      assert.equal(kept, acknowledged.length + 1);
    } finally {
      await h.close();
    }
  },
);
