// Daily wishes claimed a batch per statement under a lease: the rules of the
// claim on both databases, and rounds of the daily sender that rely on them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { DailyPush, type Sender } from '../src/daily/daily_push.js';
import type { DailyWish, Store, WishOutcome } from '../src/store/store.js';
import { api, harness, onPostgres, type Harness } from './helpers.js';

/** 07:00 in Phnom Penh on 2026-07-01, when the wishes below are due. */
const seven = Date.parse('2026-07-01T00:00:00Z');
const minute = 60_000;
const lease = 10 * minute;
const log = { info() {}, warn() {} };

const wishOf = (name: string, dueAt: number): DailyWish => ({
  deviceId: `d-${name}`,
  token: `tok-${name}`,
  zone: 'Asia/Phnom_Penh',
  minute: 7 * 60,
  dueAt,
  sentDay: null,
});

async function withHarness(work: (h: Harness) => Promise<void>): Promise<void> {
  const h = await harness({ RATE_LIMIT_MAX: '100000' });
  try {
    await work(h);
  } finally {
    await h.close();
  }
}

const names = (wishes: readonly DailyWish[]) => wishes.map((w) => w.deviceId.slice(2)).sort();
const held = async (h: Harness) =>
  (await h.rows('SELECT device_id FROM daily_wishes WHERE claimed_until IS NOT NULL')).length;

test('a claim takes the earliest due that no one holds, up to the batch, and the next claim the rest', () =>
  withHarness(async (h) => {
    // [name, due, held until (null: not held)] at 07:00.
    const rows: Array<[string, number, number | null]> = [
      ['late', seven - 3 * minute, null],
      ['just', seven - minute, null],
      ['now', seven, null],
      ['soon', seven + 1, null],
      ['held', seven - 2 * minute, seven + 1],
      ['ran-out', seven - 4 * minute, seven],
      ['old-claim', seven - 5 * minute, seven - minute],
    ];
    for (const [name, due, until] of rows) {
      await h.store.saveDailyWish(wishOf(name, due));
      if (until !== null)
        await h.rows(`UPDATE daily_wishes SET claimed_until = ${until} WHERE device_id = 'd-${name}'`);
    }
    const claim = () => h.store.claimDueWishes(seven, 3, seven + lease);
    const first = await claim();
    assert.deepEqual(names(first), ['late', 'old-claim', 'ran-out']);
    assert.deepEqual(
      first.find((w) => w.deviceId === 'd-late'),
      wishOf('late', seven - 3 * minute),
    );
    assert.deepEqual(names(await claim()), ['just', 'now']);
    assert.deepEqual(await claim(), []);
    assert.equal(await held(h), 6, 'the five claimed, and the one held by another');
  }));

test('a claim never settled comes back once its lease has run out, and the late settle changes nothing', () =>
  withHarness(async (h) => {
    const wish = wishOf('crash', seven);
    await h.store.saveDailyWish(wish);
    const crashed = seven + lease;
    assert.equal((await h.store.claimDueWishes(seven, 10, crashed)).length, 1);
    // The instance that took it stopped before it sent: no settle.
    assert.deepEqual(await h.store.claimDueWishes(crashed - 1, 10, crashed - 1 + lease), []);
    const [again] = await h.store.claimDueWishes(crashed, 10, crashed + lease);
    assert.deepEqual(again, wish);
    // Had the first one only been slow, its settle finds the wish no longer its own.
    const sent = { dueAt: seven + 86_400_000, sentDay: '2026-07-01' };
    await h.store.settleWishes(crashed, [{ wish, next: sent, delivered: '2026-07-01' }]);
    assert.deepEqual(await h.store.dailyWish(wish.deviceId), wish);
    assert.equal(await held(h), 1);
    await h.store.settleWishes(crashed + lease, [{ wish, next: sent, delivered: '2026-07-01' }]);
    assert.deepEqual(await h.store.dailyWish(wish.deviceId), { ...wish, ...sent });
    assert.equal(await held(h), 0);
  }));

test('two instances claiming at once never take the same wish, and together take all', () =>
  withHarness(async (h) => {
    const all = Array.from({ length: 240 }, (_, i) => wishOf(`pair-${i}`, seven - (i % 7) * minute));
    for (const wish of all) await h.store.saveDailyWish(wish);
    const other = await h.openAnother();
    try {
      const taken: string[][] = [];
      // Three claimers on each store, each taking batches until none is left.
      const claimer = async (store: Store) => {
        const mine: string[] = [];
        // No claimer needs more batches than there are wishes.
        for (let i = 0; i < all.length; i++) {
          const batch = await store.claimDueWishes(seven, 7, seven + lease);
          if (batch.length === 0) break;
          mine.push(...names(batch));
        }
        taken.push(mine);
      };
      await Promise.all([h.store, other, h.store, other, h.store, other].map(claimer));
      const every = taken.flat();
      assert.equal(new Set(every).size, every.length, 'a wish taken twice');
      assert.deepEqual(every.sort(), names(all));
    } finally {
      await other.close();
    }
  }));

test(
  'on PostgreSQL a claim passes over the wishes another instance is taking instead of waiting for them',
  { skip: onPostgres ? false : 'row locks are PostgreSQL’s', timeout: 20_000 },
  () =>
    withHarness(async (h) => {
      for (let i = 0; i < 10; i++) await h.store.saveDailyWish(wishOf(`locked-${i}`, seven - (10 - i) * minute));
      // Another instance in the middle of its claim: the five earliest are its, not yet committed.
      const client = new pg.Client({ connectionString: h.storeEnv.DATABASE_URL });
      await client.connect();
      try {
        // Should the claim wait for these locks after all, the server ends this session and the test fails.
        await client.query("SET idle_in_transaction_session_timeout = '3s'");
        await client.query('BEGIN');
        await client.query('SELECT 1 FROM daily_wishes ORDER BY due_at LIMIT 5 FOR UPDATE');
        const mine = await h.store.claimDueWishes(seven, 10, seven + lease);
        assert.deepEqual(
          names(mine),
          [5, 6, 7, 8, 9].map((i) => `locked-${i}`),
        );
        await client.query('ROLLBACK');
        assert.equal((await h.store.claimDueWishes(seven, 10, seven + lease)).length, 5);
      } finally {
        await client.end().catch(() => undefined);
      }
    }),
);

// What a reader does while the wish is claimed, what came of the send, and
// the wish after the settle: the reader's change stands, a wish turned off
// stays off, and a device that got the day's quote is not sent another.
type After = Partial<DailyWish> | null;
const today = '2026-07-01';
const tomorrowSeven = seven + 86_400_000;
const changes: Array<[string, (h: Harness) => Promise<unknown>, 'sent' | 'failed' | 'gone', After]> = [
  ['nothing, sent', async () => {}, 'sent', { dueAt: tomorrowSeven, sentDay: today }],
  ['nothing, failed', async () => {}, 'failed', { dueAt: seven + 5 * minute, sentDay: null }],
  ['nothing, gone', async () => {}, 'gone', null],
  [
    'a later time, sent',
    (h) => h.get(wishQuery('d-x', 'tok-x', 'Asia/Phnom_Penh', 20 * 60)),
    'sent',
    { minute: 20 * 60, dueAt: seven + 13 * 60 * minute, sentDay: today },
  ],
  [
    'a later time, failed',
    (h) => h.get(wishQuery('d-x', 'tok-x', 'Asia/Phnom_Penh', 20 * 60)),
    'failed',
    { minute: 20 * 60, dueAt: seven + 13 * 60 * minute, sentDay: null },
  ],
  [
    'another zone, sent',
    (h) => h.get(wishQuery('d-x', 'tok-x', 'Asia/Tokyo', 9 * 60)),
    'sent',
    { zone: 'Asia/Tokyo', minute: 9 * 60, dueAt: tomorrowSeven, sentDay: today },
  ],
  [
    'a new token, sent',
    (h) => h.get(api('SaveDeviceToken', 'deviceToken=tok-new&deviceId=d-x')),
    'sent',
    { token: 'tok-new', dueAt: seven, sentDay: today },
  ],
  [
    'a new token, the old one gone',
    (h) => h.get(api('SaveDeviceToken', 'deviceToken=tok-new&deviceId=d-x')),
    'gone',
    { token: 'tok-new', dueAt: seven, sentDay: null },
  ],
  ['turned off, sent', (h) => h.get(off('d-x')), 'sent', null],
  ['turned off, failed', (h) => h.get(off('d-x')), 'failed', null],
  [
    'turned off and on again, sent',
    async (h) => {
      await h.get(off('d-x'));
      await h.get(wishQuery('d-x', 'tok-x', 'Asia/Phnom_Penh', 7 * 60 + 30));
    },
    'sent',
    { minute: 7 * 60 + 30, dueAt: seven + 30 * minute, sentDay: today },
  ],
];
const wishQuery = (device: string, token: string, zone: string, at: number) =>
  api('SaveDailyQuoteWish', `deviceId=${device}&deviceToken=${token}&enabled=true&timeZone=${zone}&minute=${at}`);
const off = (device: string) => api('SaveDailyQuoteWish', `deviceId=${device}&enabled=false`);

test('a wish changed or turned off while claimed keeps what the reader did', () =>
  withHarness(async (h) => {
    for (const [why, change, result, after] of changes) {
      h.clock.now = seven - 3 * 3_600_000;
      await h.get(off('d-x'));
      assert.equal((await h.get(wishQuery('d-x', 'tok-x', 'Asia/Phnom_Penh', 7 * 60))).status, 200);
      h.clock.now = seven;
      const [wish] = await h.store.claimDueWishes(seven, 10, seven + lease);
      assert.equal(wish?.deviceId, 'd-x', why);
      await change(h);
      const outcomes: Record<typeof result, WishOutcome> = {
        sent: { wish: wish!, next: { dueAt: tomorrowSeven, sentDay: today }, delivered: today },
        failed: { wish: wish!, next: { dueAt: seven + 5 * minute, sentDay: null }, delivered: null },
        gone: { wish: wish!, next: null, delivered: null },
      };
      await h.store.settleWishes(seven + lease, [outcomes[result]]);
      const stored = await h.store.dailyWish('d-x');
      assert.deepEqual(stored, after === null ? undefined : { ...wish, ...after }, why);
      assert.equal(await held(h), 0, `${why}: still held`);
    }
  }));

/** A sender standing in for FCM: answers each send after a turn of the event loop, counting per token. */
function countingSender(answer: (token: string) => 'sent' | 'failed' | 'gone' = () => 'sent') {
  const sent = new Map<string, number>();
  const send: Sender = async (token) => {
    await new Promise((resolve) => setImmediate(resolve));
    const result = answer(token);
    if (result === 'sent') sent.set(token, (sent.get(token) ?? 0) + 1);
    return result;
  };
  return { send, sent };
}

const daily = (h: Harness, store: Store, send: Sender, options: { batch?: number; concurrency?: number } = {}) =>
  new DailyPush(store, send, {
    clock: () => h.clock.now,
    everyMs: 60_000,
    batch: options.batch ?? 16,
    concurrency: options.concurrency ?? 5,
    leaseMs: lease,
    log,
  });

/** The store, noting how many wishes are claimed and not yet settled at most. */
function watched(store: Store) {
  const counts = { held: 0, most: 0, claims: 0 };
  const proxy = new Proxy(store, {
    get(target, name) {
      if (name === 'claimDueWishes')
        return async (...args: Parameters<Store['claimDueWishes']>) => {
          const wishes = await target.claimDueWishes(...args);
          counts.claims++;
          counts.held += wishes.length;
          counts.most = Math.max(counts.most, counts.held);
          return wishes;
        };
      if (name === 'settleWishes')
        return async (...args: Parameters<Store['settleWishes']>) => {
          await target.settleWishes(...args);
          counts.held -= args[1].length;
        };
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store: proxy, counts };
}

test('two senders send every wish due in one round each, many batches, exactly once per token', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    const tokens = Array.from({ length: 300 }, (_, i) => `tok-round-${i}`);
    for (const [i, token] of tokens.entries()) await h.get(wishQuery(`d-round-${i}`, token, 'Asia/Phnom_Penh', 7 * 60));
    const other = await h.openAnother();
    try {
      const { send, sent } = countingSender();
      const one = watched(h.store);
      const two = watched(other);
      h.clock.now = seven;
      const [a, b] = await Promise.all([daily(h, one.store, send).runOnce(), daily(h, two.store, send).runOnce()]);
      assert.equal(a.sent + b.sent, tokens.length);
      assert.deepEqual(
        tokens.filter((t) => sent.get(t) !== 1),
        [],
      );
      assert.ok(one.counts.claims + two.counts.claims >= tokens.length / 16, 'a batch at a time');
      // Held at most a few batches at once, however many are due.
      for (const { counts } of [one, two]) assert.ok(counts.most <= 5 * 16, String(counts.most));
      assert.equal(await held(h), 0);
      const [due] = await h.rows(`SELECT min(due_at) AS due FROM daily_wishes`);
      assert.equal(Number(due!.due), tomorrowSeven);
      // Nothing more that day.
      h.clock.now = seven + 6 * 3_600_000;
      assert.deepEqual(await daily(h, h.store, send).runOnce(), { sent: 0, failed: 0, gone: 0 });
    } finally {
      await other.close();
    }
  }));

test('wishes an instance claimed before it stopped are sent by another once the lease has run out', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    for (let i = 0; i < 20; i++) await h.get(wishQuery(`d-lost-${i}`, `tok-lost-${i}`, 'Asia/Phnom_Penh', 7 * 60));
    h.clock.now = seven;
    // The stopped instance's claim: taken, never sent or settled.
    assert.equal((await h.store.claimDueWishes(seven, 8, seven + lease)).length, 8);
    const { send, sent } = countingSender();
    assert.equal((await daily(h, h.store, send).runOnce()).sent, 12);
    h.clock.now = seven + lease - 1;
    assert.equal((await daily(h, h.store, send).runOnce()).sent, 0);
    h.clock.now = seven + lease;
    assert.equal((await daily(h, h.store, send).runOnce()).sent, 8);
    assert.equal(sent.size, 20);
    assert.deepEqual(new Set(sent.values()), new Set([1]));
  }));

test('no send starts in the last quarter of its lease; what is left is claimed again and sent', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    for (let i = 0; i < 12; i++) await h.get(wishQuery(`d-slow-${i}`, `tok-slow-${i}`, 'Asia/Phnom_Penh', 7 * 60));
    h.clock.now = seven;
    const claims: Array<{ until: number; tokens: Set<string> }> = [];
    const store = new Proxy(h.store, {
      get(target, name) {
        if (name === 'claimDueWishes')
          return async (now: number, limit: number, until: number) => {
            const wishes = await target.claimDueWishes(now, limit, until);
            claims.push({ until, tokens: new Set(wishes.map((w) => w.token)) });
            return wishes;
          };
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const late: string[] = [];
    const sent = new Map<string, number>();
    // FCM as slow as a fifth of the lease a message.
    const send: Sender = async (token) => {
      const { until } = claims.findLast((c) => c.tokens.has(token))!;
      if (h.clock.now >= until - lease / 4) late.push(token);
      h.clock.now += lease / 5;
      sent.set(token, (sent.get(token) ?? 0) + 1);
      return 'sent';
    };
    const counts = await daily(h, store, send, { batch: 6, concurrency: 1 }).runOnce();
    assert.equal(counts.sent, 12);
    assert.deepEqual(late, []);
    assert.deepEqual(new Set(sent.values()), new Set([1]));
    assert.ok(claims.length > 2, 'the batches let go of what they had no time for');
    assert.equal(await held(h), 0);
  }));

test('a store that fails mid-round: claims stop, what was claimed is settled, an unsettled batch comes back', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    for (let i = 0; i < 30; i++) await h.get(wishQuery(`d-fail-${i}`, `tok-fail-${i}`, 'Asia/Phnom_Penh', 7 * 60));
    h.clock.now = seven;
    let claimsLeft = 2;
    let settlesToFail = 1;
    const warnings: string[] = [];
    const store = new Proxy(h.store, {
      get(target, name) {
        if (name === 'claimDueWishes')
          return (...args: Parameters<Store['claimDueWishes']>) =>
            claimsLeft-- > 0 ? target.claimDueWishes(...args) : Promise.reject(new Error('connection lost'));
        if (name === 'settleWishes')
          return (...args: Parameters<Store['settleWishes']>) =>
            settlesToFail-- > 0 ? Promise.reject(new Error('disk full')) : target.settleWishes(...args);
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { send, sent } = countingSender();
    const push = new DailyPush(store, send, {
      clock: () => h.clock.now,
      everyMs: 60_000,
      batch: 10,
      concurrency: 3,
      leaseMs: lease,
      log: { info() {}, warn: (_o: object, m: string) => void warnings.push(m) },
    });
    await assert.rejects(push.runOnce(), /connection lost/);
    assert.equal(sent.size, 20, 'both batches claimed were sent');
    assert.deepEqual(warnings, ['daily quotes: results not recorded; their claims run out']);
    assert.equal(await held(h), 10, 'the batch whose results were lost is still held');
    // The lost batch comes back after its lease: the one case of a second send in a day.
    h.clock.now = seven + lease;
    const { send: again, sent: sentAgain } = countingSender();
    assert.equal((await daily(h, h.store, again, { batch: 50 }).runOnce()).sent, 20);
    assert.equal([...sentAgain.keys()].filter((t) => sent.has(t)).length, 10);
  }));

test('a wish moved to a later time while its send was out is not sent again that day', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    await h.get(wishQuery('d-moved', 'tok-moved', 'Asia/Phnom_Penh', 7 * 60));
    h.clock.now = seven;
    let moved = false;
    const { send: count, sent } = countingSender();
    const send: Sender = async (token, message) => {
      if (!moved) {
        moved = true;
        // The reader picks 09:00 while today's quote is on its way.
        await h.get(wishQuery('d-moved', 'tok-moved', 'Asia/Phnom_Penh', 9 * 60));
      }
      return count(token, message);
    };
    await daily(h, h.store, send).runOnce();
    h.clock.now = seven + 2 * 3_600_000;
    await daily(h, h.store, send).runOnce();
    assert.equal(sent.get('tok-moved'), 1);
    assert.equal((await h.store.dailyWish('d-moved'))?.dueAt, tomorrowSeven + 2 * 3_600_000);
    h.clock.now = tomorrowSeven + 2 * 3_600_000;
    await daily(h, h.store, send).runOnce();
    assert.equal(sent.get('tok-moved'), 2);
  }));

test('a sender stopped mid-round lets its sends in flight answer, settles them, and lets the rest go at once', () =>
  withHarness(async (h) => {
    h.clock.now = seven - 3 * 3_600_000;
    for (let i = 0; i < 40; i++) await h.get(wishQuery(`d-stop-${i}`, `tok-stop-${i}`, 'Asia/Phnom_Penh', 7 * 60));
    h.clock.now = seven;
    const sent: string[] = [];
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let fourStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (fourStarted = resolve));
    const send: Sender = async (token) => {
      sent.push(token);
      if (sent.length === 4) fourStarted();
      await gate;
      return 'sent';
    };
    const push = daily(h, h.store, send, { batch: 10, concurrency: 4 });
    push.start();
    await started;
    const stopped = push.stop();
    open();
    await stopped;
    assert.equal(sent.length, 4);
    assert.equal(await held(h), 0);
    const [{ n }] = (await h.rows(`SELECT count(*) AS n FROM daily_wishes WHERE due_at = ${seven}`)) as [
      { n: unknown },
    ];
    assert.equal(Number(n), 36, 'the others are due as they were');
    // The next instance to look sends the rest, and none of the four again.
    const { send: next, sent: sentNext } = countingSender();
    assert.equal((await daily(h, h.store, next).runOnce()).sent, 36);
    assert.deepEqual(
      sent.filter((t) => sentNext.has(t)),
      [],
    );
  }));
