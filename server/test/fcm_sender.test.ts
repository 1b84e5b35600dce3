// The instance's one sender against a local FCM: the pace FCM sets holds for
// every send of the instance, the access token is shared and taken anew in
// time, HTTP/2 is spoken where the address speaks it, and what a device
// receives is the message as it always was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FcmSender, type SenderOptions } from '../src/push/fcm.js';
import { Metrics } from '../src/metrics/metrics.js';
import { startFakeFcm, throwAwayCertificate, type FakeFcm, type FakeFcmOptions, type Reply } from './fake_fcm.js';

/**
 * Every field here is spelled out again in the protocol test near the end, where the fake's copy
 * must match it: the Khmer text has to survive the encoding, and channel has to come out as
 * android.notification.channel_id.
 */
const message = {
  title: 'សម្រង់ប្រចាំថ្ងៃ',
  body: 'ការអប់រំគឺជាអាវុធ',
  data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
  channel: 'daily_quote' as const,
};

/** A clock of the test's own, moved on by every wait: the times the fake notes say who waited for what. */
function testClock() {
  // The start is a whole second on purpose: toUTCString drops milliseconds, so a Retry-After date
  // built from this clock is exactly 3000 ms ahead of it.
  const clock = { now: Date.parse('2026-06-01T00:00:00Z'), waits: [] as number[] };
  return {
    clock,
    now: () => clock.now,
    // No real time passes: a wait is noted, the clock jumps, and the promise resolves. Overlapping
    // waits add up, so two of 100 ms move the clock by 200, which is why the test of the shared
    // pause brings its own sleep.
    sleep: async (ms: number) => {
      clock.waits.push(ms);
      clock.now += ms;
    },
  };
}

/**
 * The fake has to be listening before the sender is built, since its port is part of the base URL.
 * The caller's sender options are spread last and so win over the defaults, whose four requests in
 * flight and 100 ms back-off the tests below count on.
 */
async function withFake(
  options: FakeFcmOptions,
  sender: Partial<SenderOptions>,
  body: (fake: FakeFcm, sender: FcmSender) => Promise<void>,
) {
  const fake = await startFakeFcm(options);
  const fcm = new FcmSender(async () => fake.account(), {
    baseUrl: fake.base,
    concurrency: 4,
    maxAttempts: 4,
    backoffMs: 100,
    ca: fake.ca ?? undefined,
    ...sender,
  });
  // Both ends are closed even when an assertion throws, as a listener left open would keep the
  // test process alive. The sender goes first, so its connections are not cut under it by the fake
  // destroying its sockets.
  try {
    await body(fake, fcm);
  } finally {
    await fcm.close();
    await fake.close();
  }
}

/** Waits for a condition, looking again after each turn of the event loop. */
async function until(condition: () => boolean, what = 'the condition') {
  // The limit is measured in real time, not on the test's clock, which may stand still here and
  // would then let the loop run for ever. Yielding with setImmediate rather than an awaited
  // resolved promise lets network events in between looks.
  for (const started = Date.now(); !condition();) {
    if (Date.now() - started > 10_000) throw new Error(`${what} did not come about`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const tokens = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

/**
 * The body stays the same whatever the status, so the 403 case below can be told from an ordinary
 * refusal only by its RESOURCE_EXHAUSTED.
 */
const exhausted = (headers: Record<string, string> = {}, status = 429): Reply => ({
  status,
  headers,
  body: { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } },
});

// pauseMs is the least time between the refusal and any later arrival. Without a Retry-After it is
// the 100 ms back-off that withFake sets.
for (const { name, reply, pauseMs } of [
  { name: 'a 429 with Retry-After in seconds', reply: () => exhausted({ 'retry-after': '2' }), pauseMs: 2000 },
  {
    name: 'a 429 with Retry-After as a date',
    reply: (now: number) => exhausted({ 'retry-after': new Date(now + 3000).toUTCString() }),
    pauseMs: 3000,
  },
  { name: 'a 429 without Retry-After (the back-off)', reply: () => exhausted(), pauseMs: 100 },
  {
    name: 'RESOURCE_EXHAUSTED under another status',
    reply: () => exhausted({ 'retry-after': '1' }, 403),
    pauseMs: 1000,
  },
]) {
  test(`${name} holds every send of the instance, daily and run alike, and counts it`, async () => {
    const t = testClock();
    // Waits are held until the test opens them: who is waiting then is who was held.
    const held: Array<() => void> = [];
    let open = false;
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        // Up to four waits overlap, so the clock is set to the end of the pause instead of being
        // moved on by each: with 2000 ms, four releases all land on refusedAt + 2000, not on
        // refusedAt + 8000. Math.max keeps it from running backwards. A wait must not be released
        // before refusedAt is set.
        const go = () => {
          t.clock.now = Math.max(t.clock.now, refusedAt! + ms);
          resolve();
        };
        if (open) go();
        else held.push(go);
      });
    const metrics = new Metrics();
    let refusedAt: number | null = null;
    await withFake(
      {
        now: t.now,
        // Only the first arrival of busy is refused. Its second gets the fake's plain 200, so one
        // 429 is all that the throttle counter should show.
        answer: (token, n, received) => {
          if (token !== 'busy' || n > 1) return undefined;
          refusedAt = received.at;
          return reply(received.at);
        },
      },
      { now: t.now, sleep, metrics },
      async (fake, sender) => {
        const daily = sender.forKind('daily');
        // Nine run messages and six daily ones make fifteen, against four requests in flight, so
        // the work of both kinds is still queued when the refusal comes.
        const sending = Promise.all([
          sender.sendAll(['busy', ...tokens('run', 8)], message),
          ...tokens('daily', 6).map((token) => daily(token, message)),
        ]);
        // Every turn in flight (four) ends up waiting, or, were the pause the refused message's alone, the rest all go.
        await until(() => held.length === 4 || fake.received.length >= 15);
        assert.equal(held.length, 4, 'every turn waits out the 429');
        const afterRefusal = () => fake.received.slice(fake.received.findIndex((r) => r.token === 'busy') + 1);
        // Only those already in flight when it came (at most three) went meanwhile.
        assert.ok(afterRefusal().length <= 3, JSON.stringify(afterRefusal().map((r) => r.token)));
        const heldBefore = afterRefusal().length;
        // This is set before the releases so that a wait begun from here on passes straight
        // through; otherwise it would land in held with nobody left to open it. splice empties the
        // list while the loop runs over the removed entries.
        open = true;
        for (const go of held.splice(0)) go();
        const [run, ...each] = await sending;
        assert.deepEqual(run, { sent: 9, failed: 0, removed: [] });
        assert.deepEqual(each, Array(6).fill('sent'));
        const later = afterRefusal().slice(heldBefore);
        // Sixteen arrivals are due, fifteen messages and the repeat of busy. Without its first
        // arrival and three others in flight beside it, twelve remain, so a floor of eleven leaves
        // one to spare.
        assert.ok(later.length >= 11 && later.every((r) => r.at >= refusedAt! + pauseMs), JSON.stringify(later));
        assert.ok(
          later.some((r) => r.token.startsWith('daily')),
          'daily sends waited for the run’s 429',
        );
        assert.equal(fake.delivered.get('busy'), 1);
        // Four turns waited, but the figure counts the refusal, not the waiters. The m flag lets
        // the anchors match a single line of the metrics text.
        assert.match(await metrics.registry.metrics(), /^quotes_push_throttled_total 1$/m);
      },
    );
  });
}

// Without a header the wait doubles from the 100 ms back-off, 100 and then 200; a Retry-After of 5
// replaces it with 5000.
for (const { name, replies, waits } of [
  { name: '503, twice', replies: [{ status: 503 }, { status: 503 }], waits: [100, 200] },
  { name: '500', replies: [{ status: 500 }], waits: [100] },
  { name: '503 with Retry-After', replies: [{ status: 503, headers: { 'retry-after': '5' } }], waits: [5000] },
]) {
  test(`a ${name} backs off that message alone, and it is sent once`, async () => {
    const t = testClock();
    // Arrival n takes replies[n - 1], so once the list is used up the result is undefined and the
    // fake answers 200: with two 503s, the third arrival is delivered.
    await withFake(
      { now: t.now, answer: (token, n) => (token === 'flaky' ? replies[n - 1] : undefined) },
      { now: t.now, sleep: t.sleep },
      async (fake, sender) => {
        const summary = await sender.sendAll(['flaky', ...tokens('ok', 10)], message);
        assert.deepEqual(summary, { sent: 11, failed: 0, removed: [] });
        // The only waits were its own: nothing else was held.
        assert.deepEqual(t.clock.waits, waits);
        const times = fake.received.filter((r) => r.token === 'flaky').map((r) => r.at);
        assert.equal(times.length, replies.length + 1);
        for (const [i, wait] of waits.entries()) assert.ok(times[i + 1]! - times[i]! >= wait, JSON.stringify(times));
        assert.equal(fake.delivered.get('flaky'), 1);
      },
    );
  });
}

test('a 5xx that never ends fails after the tries allowed; a refusal that is no 5xx is not tried again', async () => {
  await withFake(
    {
      answer: (token) =>
        token === 'down'
          ? { status: 500 }
          : token === 'malformed'
            ? {
                status: 400,
                body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } },
              }
            : undefined,
    },
    { backoffMs: 1, maxAttempts: 3 },
    async (fake, sender) => {
      const summary = await sender.sendAll(['down', 'malformed', 'ok'], message);
      assert.deepEqual(summary, { sent: 1, failed: 2, removed: [] });
      // maxAttempts counts the first try too: three arrivals for down mean one send and two
      // repeats, while malformed is dropped after its single arrival.
      assert.deepEqual([fake.arrivals.get('down'), fake.arrivals.get('malformed')], [3, 1]);
    },
  );
});

// Tokens last 3600 s, so a jump of 3550 leaves 50 s of life and one of 3700 lands 100 s past the
// end, where the fake answers 401 to the old bearer.
for (const { name, moveS } of [
  { name: 'within its last minute', moveS: 3550 },
  { name: 'past its end, with sends in flight', moveS: 3700 },
]) {
  test(`the access token is taken anew once, for every send, when a run reaches ${name}`, async () => {
    const t = testClock();
    let arrived = 0;
    await withFake(
      {
        speaks: throwAwayCertificate() === null ? 'http/1.1' : 'h2',
        now: t.now,
        tokenLifetimeS: 3600,
        // The clock jumps once, on the tenth message to pass the bearer check, while up to eight
        // requests are in flight. Messages refused with 401 do not reach this function and are not
        // in fake.received.
        answer: () => {
          if (++arrived === 10) t.clock.now += moveS * 1000;
          return undefined;
        },
      },
      { now: t.now, sleep: t.sleep, concurrency: 8 },
      async (fake, sender) => {
        const daily = sender.forKind('daily');
        const [run, ...each] = await Promise.all([
          sender.sendAll(tokens('run', 40), message),
          ...tokens('daily', 10).map((token) => daily(token, message)),
        ]);
        assert.deepEqual(run, { sent: 40, failed: 0, removed: [] });
        assert.deepEqual(each, Array(10).fill('sent'));
        // The first token and one renewal make two. More would mean that sends finding the token
        // stale at the same moment each fetched their own.
        assert.equal(fake.tokensIssued, 2, 'one refresh for every send');
        const bearers = fake.received.map((r) => r.bearer);
        const first = bearers.indexOf('bearer-2');
        // Once the new bearer has appeared, the old one must not come back. Being above zero, the
        // index also proves that the first token was used before.
        assert.ok(first > 0 && bearers.slice(first).every((b) => b === 'bearer-2'), bearers.join(' '));
        // Of fifty messages, ten arrive by the time of the jump and at most eight more may be
        // under way with the old token, which leaves at least 32 for the new one.
        assert.ok(bearers.filter((b) => b === 'bearer-2').length >= 50 - 10 - 8, bearers.join(' '));
        for (const token of [...tokens('run', 40), ...tokens('daily', 10)]) assert.equal(fake.delivered.get(token), 1);
      },
    );
  });
}

test('a token FCM stops taking before its time is taken anew once, and the message goes', async () => {
  await withFake({}, { concurrency: 1 }, async (fake, sender) => {
    assert.equal(await sender.send('before', message), 'sent');
    // By the sender's own clock the token still has nearly an hour to run, so only the 401 can
    // tell it to fetch another. With one request in flight, the first of the five messages meets
    // that 401 and the rest find the new token in place.
    fake.revokeTokens();
    assert.deepEqual(await sender.sendAll(tokens('after', 5), message), { sent: 5, failed: 0, removed: [] });
    assert.equal(fake.tokensIssued, 2);
  });
});

/**
 * Made while the module loads, because the skip option is read when the test is registered. It
 * only shows whether openssl is there; the fake makes its own certificate.
 */
const certificate = throwAwayCertificate();
for (const { speaks, protocol, httpVersion } of [
  { speaks: 'h2', protocol: 'h2', httpVersion: '2.0' },
  { speaks: 'https/1.1', protocol: 'http/1.1', httpVersion: '1.1' },
  { speaks: 'http/1.1', protocol: 'http/1.1', httpVersion: '1.1' },
] as const) {
  test(
    `where the address speaks ${speaks}, the sender speaks ${protocol} over kept-alive connections, and a device receives the same message`,
    { skip: speaks !== 'http/1.1' && certificate === null ? 'no openssl command for a certificate' : false },
    async () => {
      const gone: string[] = [];
      await withFake(
        {
          speaks,
          delayMs: 2,
          answer: (token) =>
            token === 'gone'
              ? { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }
              : undefined,
        },
        { concurrency: 30 },
        async (fake, sender) => {
          // Of ninety tokens one is gone, and it is counted under failed as well as listed in
          // removed, so sent and failed add up to the total.
          const summary = await sender.sendAll(['gone', ...tokens('ok', 89)], message, {
            onGone: (token) => void gone.push(token),
          });
          assert.deepEqual(summary, { sent: 89, failed: 1, removed: ['gone'] });
          assert.deepEqual(gone, ['gone']);
          assert.equal(sender.protocol, protocol);
          assert.deepEqual([...new Set(fake.received.map((r) => r.protocol))], [httpVersion]);
          // Many messages to a connection: one for HTTP/2's streams, at most one per request in flight for HTTP/1.1.
          assert.ok(fake.connections <= (protocol === 'h2' ? 1 : 30), `${fake.connections} connections`);
          // The 2 ms delay of each answer makes requests overlap. The lower bound shows that they
          // did, without which the connection limit would prove little.
          assert.ok(fake.maxInFlight <= 30 && fake.maxInFlight > 1, `${fake.maxInFlight} in flight`);
          // The whole message is compared strictly, so a field added on the way to the device
          // fails here just as a missing one does.
          assert.deepEqual(fake.received.find((r) => r.token === 'ok-7')?.message, {
            token: 'ok-7',
            notification: { title: 'សម្រង់ប្រចាំថ្ងៃ', body: 'ការអប់រំគឺជាអាវុធ' },
            data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
            android: { notification: { channel_id: 'daily_quote' } },
          });
        },
      );
    },
  );
}

test('the daily sends and a run share the requests in flight; the figures and one log line tell what came of them', async () => {
  const metrics = new Metrics();
  const lines: Array<{ o: object; m: string }> = [];
  await withFake(
    {
      delayMs: 3,
      answer: (token) =>
        token === 'gone'
          ? { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }
          : token === 'down'
            ? { status: 503 }
            : undefined,
    },
    { concurrency: 5, backoffMs: 1, maxAttempts: 2, metrics, log: { info: (o, m) => void lines.push({ o, m }) } },
    async (fake, sender) => {
      const daily = sender.forKind('daily');
      // Two views of the same limit: the sender's own count is sampled about each millisecond and
      // can miss a peak, while the fake records its maximum on arrival. The timer is cleared even
      // if a send throws, or it would keep the process running.
      let inFlightSeen = 0;
      const watching = setInterval(() => (inFlightSeen = Math.max(inFlightSeen, sender.inFlight)), 1);
      await Promise.all([
        sender.sendAll(['gone', 'down', ...tokens('run', 28)], message),
        ...tokens('daily', 20).map((token) => daily(token, message)),
      ]).finally(() => clearInterval(watching));
      assert.ok(fake.maxInFlight <= 5, `${fake.maxInFlight} in flight at once`);
      assert.ok(inFlightSeen <= 5);
      const text = await metrics.registry.metrics();
      // The figures keep gone and failed apart, one each, whereas the log line below counts both
      // under failed, hence its 2. The message to down is tried twice but counted once, and the
      // in-flight gauge must be back at zero.
      for (const [series, wanted] of [
        ['quotes_push_sends_total{kind="daily",result="sent"}', 20],
        ['quotes_push_sends_total{kind="run",result="sent"}', 28],
        ['quotes_push_sends_total{kind="run",result="gone"}', 1],
        ['quotes_push_sends_total{kind="run",result="failed"}', 1],
        ['quotes_push_in_flight', 0],
      ] as const) {
        // The space after the name keeps a longer series name from matching. A series that is
        // absent gives NaN, which differs even from the wanted 0.
        const line = text.split('\n').find((l) => l.startsWith(`${series} `));
        assert.equal(Number(line?.slice(series.length + 1)), wanted, series);
      }
      // One line for the run, none for a send.
      assert.equal(lines.length, 1);
      assert.deepEqual(lines[0]!.o, { kind: 'run', total: 30, sent: 28, failed: 2, gone: 1 });
    },
  );
});

test('a daily send gives up when its time is up instead of waiting out a longer pause, so it never outlives its claim', async () => {
  const t = testClock();
  await withFake(
    { now: t.now, answer: (token) => (token === 'first' ? exhausted({ 'retry-after': '30' }) : undefined) },
    { now: t.now, sleep: t.sleep },
    async (fake, sender) => {
      // The bound is 1000 ms against a Retry-After of 30 s, so waiting the pause out cannot fit.
      const daily = sender.forKind('daily', 1000);
      assert.equal(await daily('first', message), 'failed');
      // Sent within the pause: it would have to wait past its time, so it does not go at all.
      assert.equal(await daily('second', message), 'failed');
      // The keys show that second did not reach the fake at all: it failed on the pause that first
      // had caused, not on an answer of its own.
      assert.deepEqual([...fake.arrivals.keys()], ['first']);
      assert.ok(
        t.clock.waits.every((ms) => ms <= 1000),
        JSON.stringify(t.clock.waits),
      );
      // A send without such a bound waits the pause out and goes.
      assert.equal(await sender.send('later', message, 'run'), 'sent');
    },
  );
});
