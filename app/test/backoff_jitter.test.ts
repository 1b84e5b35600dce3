// Phones that lost the server together must not all ask again at the same
// instant: each wait is drawn between half and all of its step of the back-off.
import { RequestQueue } from '../src/service/request_queue';
import { HttpError } from '../src/service/http';
import { retryDelay } from '../src/service/retry_rules';
import { ManualTimers } from './fakes';

/** A small seeded generator, so a failure shows the same draws again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// [attempt, its step of the back-off]: about 2 s doubling, held at 30 s.
const steps = [
  [1, 2_000],
  [2, 4_000],
  [3, 8_000],
  [4, 16_000],
  [5, 30_000],
  [12, 30_000],
] as const;

test.each(steps)('attempt %i waits between half and all of %i ms, spread over that range', (attempt, step) => {
  const random = seeded(attempt);
  const waits = Array.from({ length: 200 }, () => retryDelay(attempt, random));
  for (const wait of waits) {
    expect(wait).toBeGreaterThanOrEqual(step / 2);
    expect(wait).toBeLessThanOrEqual(step);
  }
  // Both ends of the range are reached, not one point inside it.
  expect(Math.min(...waits)).toBeLessThan(step * 0.6);
  expect(Math.max(...waits)).toBeGreaterThan(step * 0.9);
});

test('twenty phones whose requests fail together ask again at times spread over each step of the back-off', async () => {
  const phones = Array.from({ length: 20 }, (_, i) => {
    const timers = new ManualTimers();
    const queue = new RequestQueue({
      file: { read: async () => 'no data', write: async () => undefined, setAside: async () => undefined },
      timers,
      random: seeded(1000 + i),
      log: () => undefined,
    });
    queue.register('wish', {
      key: () => 'wish',
      send: () => Promise.reject(new HttpError('status', 'the server answered 503', 503)),
    });
    return { timers, queue };
  });
  for (const { queue } of phones) {
    await queue.load();
    await queue.put({ kind: 'wish' });
    await queue.idle();
  }
  for (const [index, [, step]] of steps.slice(0, 5).entries()) {
    const waits = phones.map(({ timers }) => timers.waits[index]!);
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(step / 2);
      expect(wait).toBeLessThanOrEqual(step);
    }
    // Cut into eighths of the step, the range holds four: the phones land in most of them.
    expect(new Set(waits.map((w) => Math.floor(w / (step / 8)))).size).toBeGreaterThanOrEqual(3);
    // Every phone's retry fails too, and it waits for the next step.
    for (const { timers, queue } of phones) {
      timers.advance(step);
      await queue.idle();
    }
  }
  expect(phones.every(({ timers }) => timers.waits.length === 6)).toBe(true);
});
