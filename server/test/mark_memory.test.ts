// A device's marks as the store answers them: a mark written through this
// store is seen by its next read, one written by another process once the
// content check comes round (a second on the store's clock) or, on
// PostgreSQL, once the other instance's write is heard of; and however
// many devices and marks there are, the answer is what the database holds.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Dialect } from '../src/store/dialect.js';
import { heldMarksOf, MarkMemory, type MarkReads } from '../src/store/mark_memory.js';
import { listenerName, PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Marks } from '../src/store/store.js';
import { api, harness, key, onPostgres, seedDay, sqliteOnly, type Harness, type WireQuote } from './helpers.js';

let h: Harness;
let ids: number[];
before(async () => {
  h = await harness();
  ids = (await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 10 })).map((q) => q.Id);
});
after(() => h.close());

/** Waits for what another instance does to arrive, without a fixed sleep. */
async function until(what: string, done: () => Promise<boolean>, withinMs = 5000) {
  for (const started = performance.now(); !(await done());) {
    assert.ok(performance.now() - started < withinMs, `waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const flags = async (device: string) =>
  [...(await h.store.marksOf(device, ids)).entries()]
    .filter(([, m]) => m.favorite || m.saved)
    .map(([id, m]) => [id, m.favorite, m.saved])
    .sort((a, b) => Number(a[0]) - Number(b[0]));

test('a like, a save, their undoing and a transfer through this store show in its next read', async () => {
  const [a, b] = ids as [number, number];
  assert.deepEqual(await flags('W1'), []);
  const steps: Array<[() => Promise<unknown>, Array<[number, boolean, boolean]>]> = [
    [() => h.store.setMark('favorite', a, 'W1', true, seedDay, 1), [[a, true, false]]],
    [() => h.store.setMark('save', a, 'W1', true, seedDay, 2), [[a, true, true]]],
    [() => h.store.setMark('favorite', a, 'W1', false, seedDay, 3), [[a, false, true]]],
    [() => h.store.setMark('save', a, 'W1', false, seedDay, 4), []],
  ];
  for (const [write, expected] of steps) {
    await write();
    assert.deepEqual(await flags('W1'), expected);
  }

  await h.store.setMark('favorite', b, 'W-old', true, seedDay, 5);
  assert.deepEqual(await flags('W-new'), []);
  await h.store.saveTransferCode('hash-W', 'W-old', h.clock.now + 60_000, h.clock.now);
  assert.equal((await h.store.useTransferCode('hash-W', 'W-new', h.clock.now)).kind, 'merged');
  assert.deepEqual(await flags('W-new'), [[b, true, false]]);
});

test('marks another process writes to the same data are seen once the content check is due', async () => {
  const [, , c, d] = ids as [number, number, number, number];
  const devices = ['O1', 'O2', 'O3'];
  for (const device of devices) assert.deepEqual(await flags(device), []);
  const other = await h.openAnother();
  try {
    for (const device of devices) assert.ok(await other.setMark('favorite', c, device, true, seedDay, 1));
    assert.ok(await other.setMark('save', d, 'O3', true, seedDay, 1));
  } finally {
    await other.close();
  }
  // PostgreSQL hears of each device the other instance wrote; SQLite holds them until the check.
  if (onPostgres) await until("the other instance's like", async () => (await flags('O2')).length === 1);
  else {
    h.clock.now += 999;
    assert.deepEqual(await flags('O1'), [], 'held until the second has passed');
  }
  h.clock.now += 1;
  // The first read after the check finds the news; the devices read after it see it too.
  assert.deepEqual(await flags('O1'), [[c, true, false]]);
  assert.deepEqual(await flags('O2'), [[c, true, false]]);
  assert.deepEqual(await flags('O3'), [
    [c, true, false],
    [d, false, true],
  ]);
});

test('devices beyond what is held, and a device with more marks than are held, get what the database has', async () => {
  const limits = { devices: 2, marksPerDevice: 3 };
  const store = onPostgres
    ? await PgStore.open(h.storeEnv.DATABASE_URL!, { poolSize: 2, clock: () => h.clock.now, markLimits: limits })
    : new SqliteStore(h.file, () => h.clock.now, limits);
  try {
    // Devices with none, a few, as many as are held and more than that.
    const counts = { 'L-none': 0, 'L-few': 2, 'L-full': 3, 'L-many': 6 };
    for (const [device, count] of Object.entries(counts))
      for (const id of ids.slice(0, count)) assert.ok(await store.setMark('save', id, device, true, seedDay, 1));
    for (let round = 0; round < 3; round++) {
      for (const [device, count] of Object.entries(counts)) {
        const marks = await store.marksOf(device, ids);
        const saved = ids.filter((id) => marks.get(id)?.saved === true);
        assert.deepEqual(saved, ids.slice(0, count), `${device}, round ${round}`);
      }
      // A write by one device while others are held changes only its own.
      await store.setMark('save', ids[round]!, 'L-many', false, seedDay, 2);
      await store.setMark('save', ids[round]!, 'L-many', true, seedDay, 3);
    }
  } finally {
    await store.close();
  }
});

test('however devices come, go and change, each is answered its own marks, and no more are held than the limit', async () => {
  // A model of the database beside the memory: every answer must be what the model holds now.
  const truth = new Map<string, Map<number, Marks>>();
  const read: MarkReads = {
    all: async (device) =>
      [...(truth.get(device) ?? new Map<number, Marks>())].map(([quote_id, m]) => ({
        quote_id,
        is_favorite: m.favorite,
        is_saved: m.saved,
      })),
    some: async (device, ids) => new Map([...(truth.get(device) ?? [])].filter(([id]) => ids.includes(id))),
  };
  const quoteIds = [3, 7, 8, 20, 21, 1_000_000, 2_147_483_647];
  const memory = new MarkMemory({ devices: 5, marksPerDevice: 4 });
  // A fixed sequence from a small generator, so that a failure is seen again on the next run.
  let seed = 42;
  const next = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) >>> 8) % n;
  let version = 1;
  for (let step = 0; step < 4000; step++) {
    // Mostly a few busy devices, now and then one of many others.
    const device = `D${next(4) === 0 ? 10 + next(40) : next(4)}`;
    const what = next(20);
    if (what < 4) {
      await memory.writing(device, async () => {
        const marks = new Map(truth.get(device));
        const id = quoteIds[next(quoteIds.length)]!;
        if (next(3) === 0) marks.delete(id);
        else marks.set(id, { favorite: next(2) === 0, saved: next(2) === 0 });
        truth.set(device, marks);
      });
    } else if (what === 4) memory.forgetAll();
    else if (what === 5) version++;
    else {
      const answer = await heldMarksOf(memory, version, device, quoteIds, read);
      assert.deepEqual(
        [...answer].sort((a, b) => a[0] - b[0]),
        [...(truth.get(device) ?? [])].sort((a, b) => a[0] - b[0]),
        `${device} at step ${step}`,
      );
    }
    assert.ok(memory.size <= 5, `${memory.size} devices held at step ${step}`);
  }
});

test('a device asked for between every newcomer stays held however many newcomers pass', async () => {
  let reads = 0;
  const read: MarkReads = {
    all: async () => {
      reads++;
      return [{ quote_id: 1, is_favorite: true, is_saved: false }];
    },
    some: async () => new Map(),
  };
  const memory = new MarkMemory({ devices: 4, marksPerDevice: 4 });
  await heldMarksOf(memory, 1, 'busy', [1], read);
  for (let i = 0; i < 100; i++) {
    await heldMarksOf(memory, 1, `once-${i}`, [1], read);
    await heldMarksOf(memory, 1, 'busy', [1], read);
  }
  // The busy device was read once; each newcomer once.
  assert.equal(reads, 101);
});

test(
  'on SQLite a device not held is read at once, though never inside a transaction of this store still open',
  { skip: sqliteOnly === false ? false : 'SQLite reads on the thread itself' },
  async () => {
    const store = h.sqlite;
    const [a, b] = ids as [number, number];
    assert.ok(await store.setMark('favorite', a, 'S1', true, seedDay, 1));
    const fresh = new SqliteStore(h.file, () => h.clock.now);
    try {
      assert.deepEqual(
        [...(fresh.marksHeld('S1', ids) ?? new Map())],
        [[a, { favorite: true, saved: false }]],
        'answered at once, not held before',
      );
      // A write still open in this store's transaction is not the device's until it commits,
      // and here it never does.
      const dialect = (fresh as unknown as { dialect: Dialect }).dialect;
      await assert.rejects(
        dialect.transaction(async (tx) => {
          await tx.script(`INSERT INTO marks (device_id, quote_id, is_favorite, is_saved) VALUES ('S2', ${b}, 1, 0)`);
          assert.equal(fresh.marksHeld('S2', ids), undefined, 'not read inside the open transaction');
          throw new Error('undone');
        }),
        /undone/,
      );
      assert.deepEqual([...(fresh.marksHeld('S2', ids) ?? new Map())], []);
      assert.deepEqual([...(await fresh.marksOf('S2', ids))], []);
    } finally {
      await fresh.close();
    }
  },
);

test('lookups asked at once, of many devices and of one device twice, each get their own marks', async () => {
  const deep = (await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 20, take: 10 })).map((q) => q.Id);
  const devices = Array.from({ length: 12 }, (_, i) => `T${i}`);
  // Device i likes the i-th quote of the first page (none for the last two) and saves the i-th of the deeper one.
  for (const [i, device] of devices.entries()) {
    if (i < 10) assert.ok(await h.store.setMark('favorite', ids[i]!, device, true, seedDay, 1));
    if (i < 10) assert.ok(await h.store.setMark('save', deep[i]!, device, true, seedDay, 1));
  }
  const asked = devices.flatMap((device, i) => [
    [device, ids, i < 10 ? [[ids[i], true, false]] : []],
    [device, deep, i < 10 ? [[deep[i], false, true]] : []],
  ]) as Array<[string, number[], Array<[number, boolean, boolean]>]>;
  const answers = await Promise.all(asked.map(([device, page]) => h.store.marksOf(device, page)));
  for (const [n, [device, , expected]] of asked.entries()) {
    assert.deepEqual(
      [...answers[n]!.entries()].map(([id, m]) => [id, m.favorite, m.saved]),
      expected,
      `${device}, lookup ${n}`,
    );
  }
});

test(
  'on PostgreSQL another instance sees a mark soon, and none stale while its listening connection is lost',
  { skip: onPostgres ? false : 'needs PostgreSQL' },
  async () => {
    const url = h.storeEnv.DATABASE_URL!;
    const said: string[] = [];
    const log = {
      error: (m: string) => said.push(m),
      info: (m: string) => said.push(m),
      debug: (m: string) => said.push(m),
    };
    const other = await PgStore.open(url, { poolSize: 2, log });
    const app = await buildApp(loadConfig({ API_KEY: key, DATA_DIR: h.dir }), other, {
      clock: () => new Date(h.clock.now),
    });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const [id] = ids as [number];
      // Each step writes through the harness's instance, then reads through the other one.
      const mark = async (kind: 'IsFavoriteQuote' | 'IsSaveQuote', value: boolean) =>
        assert.equal(
          (await h.get(api(kind, `id=${id}&deviceId=N1&${kind[0]!.toLowerCase()}${kind.slice(1)}=${value}`))).status,
          200,
        );
      const shown = async () => {
        const page = (await app.inject({ url: api('GetDailyQuoteList', 'deviceId=N1&skip=0&take=10') })).json<
          WireQuote[]
        >();
        const quote = page.find((q) => q.Id === id)!;
        return [quote.IsFavoriteQuote, quote.IsSaveQuote];
      };
      assert.deepEqual(await shown(), [false, false]);
      await mark('IsFavoriteQuote', true);
      await until('the like through the other instance', async () => (await shown())[0] === true);
      await mark('IsFavoriteQuote', false);
      await until('the undone like', async () => (await shown())[0] === false);

      const listeners = async () =>
        (
          await admin.query<{ pid: number }>(
            'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
            [listenerName],
          )
        ).rows.map((r) => r.pid);
      const killed = await listeners();
      assert.equal(killed.length, 2, 'each instance listens');
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [killed]);
      await until('the lost listener said', async () => said.some((m) => m.includes('(marks listener)')));
      // Nothing is heard now: the page must come from the database, not from what was held.
      await mark('IsSaveQuote', true);
      assert.deepEqual(await shown(), [false, true], 'no stale mark while not listening');

      await until('both listening again', async () => {
        const now = await listeners();
        return now.length === 2 && now.every((pid) => !killed.includes(pid));
      });
      assert.deepEqual(await shown(), [false, true]);
      await mark('IsSaveQuote', false);
      await until('the unsave heard through the new connection', async () => (await shown())[1] === false);
    } finally {
      await admin.end();
      await app.close();
      await other.close();
    }
  },
);
