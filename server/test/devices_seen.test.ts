// The devices that asked for pages, as the desk counts them: every device
// once a day, written a slice at a time with requests served in between,
// and what a failed slice leaves behind.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, beforeEach, test } from 'node:test';
import { DevicesSeen, sliceSize } from '../src/metrics/devices_seen.js';
import type { DeviceStore } from '../src/store/store.js';
import { harness, seedDay, type Harness } from './helpers.js';

const secret = 'devices-seen-secret';
const hashOf = (device: string) => createHmac('sha256', secret).update(device).digest('base64url');
const nextDay = '2026-06-16';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());
beforeEach(async () => {
  await h.store.forgetDevicesSeenBefore('9999-12-31');
});

/** The store, with every note of devices recorded, and the notes from `failing` on refused. */
function watched(failing = Number.POSITIVE_INFINITY) {
  const notes: Array<{ day: string; hashes: readonly string[] }> = [];
  const store: DeviceStore = Object.create(h.store);
  store.noteDevicesSeen = async (day, hashes) => {
    notes.push({ day, hashes });
    if (notes.length >= failing) throw new Error('disk full');
    return h.store.noteDevicesSeen(day, hashes);
  };
  return { store, notes };
}

const stored = async () =>
  (await h.rows('SELECT day, device_hash FROM devices_seen ORDER BY day, device_hash')).map(
    (r) => `${String(r.day)} ${String(r.device_hash)}`,
  );
const expected = (day: string, devices: readonly string[]) => devices.map((d) => `${day} ${hashOf(d)}`);
const devices = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

test('a batch larger than a slice is written whole, each device once a day as its keyed hash', async () => {
  let today = seedDay;
  const { store, notes } = watched();
  const seen = new DevicesSeen(store, secret, () => today);
  const many = devices('many', 2 * sliceSize + 7);
  for (const d of [...many, ...many]) seen.see(d);
  await seen.flush();
  assert.ok(notes.length >= 3, 'written in slices');
  assert.ok(
    notes.every((n) => n.hashes.length <= sliceSize),
    'no slice larger than the size',
  );
  // The same devices again the same day, and one of them the next day.
  for (const d of many) seen.see(d);
  await seen.flush();
  today = nextDay;
  seen.see('many-3');
  await seen.close();
  assert.deepEqual(await stored(), [...expected(seedDay, many), ...expected(nextDay, ['many-3'])].sort());
  const written = notes.flatMap((n) => n.hashes.map((hash) => `${n.day} ${hash}`));
  assert.equal(written.length, new Set(written).size, 'a device written that day is not hashed and sent again');
});

test('a slice that fails is reported, what was written before it stays, and its devices are written when next seen', async () => {
  const errors: unknown[] = [];
  const failing = watched(2);
  const all = devices('fails', 3 * sliceSize);
  const seen = new DevicesSeen(
    failing.store,
    secret,
    () => seedDay,
    (e) => errors.push(e),
  );
  for (const d of all) seen.see(d);
  await seen.flush();
  assert.equal(errors.length, 1);
  assert.equal(failing.notes.length, 2, 'the batch stops at the failed slice');
  const first = new Set(failing.notes[0]!.hashes);
  assert.equal(first.size, sliceSize);
  assert.deepEqual(await stored(), [...first].map((hash) => `${seedDay} ${hash}`).sort());

  // The same counter, its store well again: every device seen again ends up written once.
  failing.store.noteDevicesSeen = (day, hashes) => h.store.noteDevicesSeen(day, hashes);
  for (const d of all) seen.see(d);
  await seen.close();
  assert.deepEqual(await stored(), expected(seedDay, all).sort());
});

test('requests are served between the slices of a write', async () => {
  const { store, notes } = watched();
  const seen = new DevicesSeen(store, secret, () => seedDay);
  for (const d of devices('turns', 3 * sliceSize)) seen.see(d);
  // A request's turn stands for every request that comes meanwhile.
  let turns = 0;
  let turnsAtNote: number[] = [];
  const noted = store.noteDevicesSeen;
  store.noteDevicesSeen = (day, hashes) => {
    turnsAtNote = [...turnsAtNote, turns];
    return noted(day, hashes);
  };
  let writing = true;
  const turn = () => {
    turns++;
    if (writing) setImmediate(turn);
  };
  setImmediate(turn);
  await seen.flush();
  writing = false;
  assert.equal(notes.length, 3);
  for (let i = 1; i < turnsAtNote.length; i++)
    assert.ok(turnsAtNote[i]! > turnsAtNote[i - 1]!, `a turn between slice ${i} and the one before`);
});
