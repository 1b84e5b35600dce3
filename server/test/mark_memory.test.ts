// A device's marks as the store answers them: a mark written through this
// store is seen by its next read, one written by another process once the
// content check comes round (a second on the store's clock), and however
// many devices and marks there are, the answer is what the database holds.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { harness, onPostgres, seedDay, sqliteOnly, type Harness } from './helpers.js';

let h: Harness;
let ids: number[];
before(async () => {
  h = await harness();
  ids = (await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 10 })).map((q) => q.Id);
});
after(() => h.close());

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
  // PostgreSQL asks the database for marks every time; SQLite holds them until the check.
  if (onPostgres) assert.deepEqual(await flags('O2'), [[c, true, false]], 'asked of the database at once');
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

test(
  'devices beyond what is held, and a device with more marks than are held, get what the database has',
  {
    skip: sqliteOnly,
  },
  async () => {
    const store = new SqliteStore(h.file, () => h.clock.now, { devices: 2, marksPerDevice: 3 });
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
