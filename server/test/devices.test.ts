// A device's daily quote at its own hour, sent by the server exactly once a
// day (also late after a restart, and with two instances on one database),
// and moving a device's marks to a new install with a one-time code.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { DailyPush } from '../src/daily/daily_push.js';
import { instantOn, keptZoneCount, nextTime } from '../src/rules/local_time.js';
import { redactKey } from '../src/http/query.js';
import { singleSender } from '../src/push/fcm.js';
import type { Store } from '../src/store/store.js';
import { startFcmStandIn, type FcmStandIn } from './fcm_stand_in.js';
import { api, harness, onPostgres, seedDay, type Harness, type WireQuote } from './helpers.js';
import { Metrics } from '../src/metrics/metrics.js';

const iso = (t: number) => new Date(t).toISOString();

// Each row is zone, local day, minutes after local midnight, the expected UTC instant and the
// reason. For Phnom Penh, 7 * 60 = 420 is 07:00 at +07:00, hence 00:00Z. For the skipped time,
// minute 150 is 02:30 on a New York morning that jumps from 02:00 to 03:00: read with the winter
// offset of -5 it gives 07:30Z, which the clocks there show as 03:30. Minute 90 in November is
// 01:30, shown first at -4 (05:30Z) and again at -5 (06:30Z); the first is wanted.
for (const [zone, day, minute, expected, why] of [
  ['Asia/Phnom_Penh', '2026-12-20', 7 * 60, '2026-12-20T00:00:00.000Z', 'Cambodia, no summer time'],
  ['America/New_York', '2026-07-01', 8 * 60, '2026-07-01T12:00:00.000Z', 'summer time'],
  ['America/New_York', '2026-12-01', 8 * 60, '2026-12-01T13:00:00.000Z', 'winter time'],
  ['America/New_York', '2026-03-08', 150, '2026-03-08T07:30:00.000Z', 'a time the clocks skip comes as far after'],
  ['America/New_York', '2026-11-01', 90, '2026-11-01T05:30:00.000Z', 'a time shown twice, the first'],
  ['Pacific/Chatham', '2026-06-01', 0, '2026-05-31T11:15:00.000Z', 'a zone 12:45 ahead'],
  ['Pacific/Chatham', '2026-09-27', 120, '2026-09-26T13:15:00.000Z', 'Chatham before its 02:45 change to +13:45'],
  ['Pacific/Chatham', '2026-09-27', 240, '2026-09-26T14:15:00.000Z', 'Chatham after it'],
  ['Pacific/Chatham', '2026-04-05', 120, '2026-04-04T12:15:00.000Z', 'Chatham on the day it goes back'],
] as const) {
  test(`${zone} ${day} at minute ${minute}: ${why}`, () => assert.equal(iso(instantOn(zone, day, minute)), expected));
}

// The last argument of nextTime is the local day already sent, or null. The New York case would
// fail if a day were taken as 24 hours: Saturday 08:00 EST is 13:00Z, but the next 08:00 is only
// 23 hours later, at 12:00Z.
test('the next time steps over the change to summer time and over a day already sent', () => {
  // Saturday 08:00 EST has passed; Sunday 08:00 is EDT, an hour earlier in UTC.
  assert.equal(
    iso(nextTime('America/New_York', 480, Date.parse('2026-03-07T14:00:00Z'), null)),
    '2026-03-08T12:00:00.000Z',
  );
  // 23:00Z is 06:00 on the 20th in Phnom Penh, so 07:00 that same local day is still an hour
  // ahead.
  assert.equal(
    iso(nextTime('Asia/Phnom_Penh', 420, Date.parse('2026-12-19T23:00:00Z'), null)),
    '2026-12-20T00:00:00.000Z',
  );
  // The same instant as above, but with the 20th given as sent: the hour still to come that day is
  // skipped and the answer is a full day later.
  assert.equal(
    iso(nextTime('Asia/Phnom_Penh', 420, Date.parse('2026-12-19T23:00:00Z'), '2026-12-20')),
    '2026-12-21T00:00:00.000Z',
  );
});

/**
 * One database and one clock serve the tests that use this harness, and their wishes stay in it
 * from test to test. A wish saved in one test can therefore come due in a later one, which is why
 * device ids and tokens differ per test and totals are compared with >= where others may join in.
 */
let h: Harness;
let fcm: FcmStandIn;
const log = { info() {}, warn() {} };

before(async () => {
  fcm = await startFcmStandIn();
  h = await harness();
});
after(async () => {
  await h.close();
  await fcm.close();
});
beforeEach(() => fcm.reset());

/**
 * Goes through the HTTP route, so the wish is checked and its due time worked out as for a real
 * device. That due time depends on the harness clock, so at() has to be called before this, not
 * after.
 */
const wish = (device: string, token: string, minute: number, zone = 'Asia/Phnom_Penh') =>
  h.get(
    api('SaveDailyQuoteWish', `deviceId=${device}&deviceToken=${token}&enabled=true&timeZone=${zone}&minute=${minute}`),
  );
/**
 * Each call builds a new DailyPush with no memory of earlier rounds. Where a test calls
 * scheduler() again for its next round, what holds back a second send must therefore be in the
 * store. The tests drive rounds by hand with runOnce, and a backoff of 1 ms keeps the sender's
 * second attempt quick.
 */
const scheduler = (store: Store = h.store, metrics?: Metrics) =>
  new DailyPush(store, singleSender(fcm.account(), { baseUrl: fcm.base, maxAttempts: 2, backoffMs: 1 }), {
    // Read through a function at each use, so at() also moves the time of a DailyPush that has
    // already been built.
    clock: () => h.clock.now,
    everyMs: 60_000,
    batch: 500,
    log,
    metrics,
  });
/**
 * Sets the clock outright, backwards as well as forwards; several tests below start earlier than
 * the one before them ended.
 */
const at = (isoTime: string) => (h.clock.now = Date.parse(isoTime));
/**
 * Counts by token, since a round may also send wishes left by other tests.
 */
const sentTo = (token: string) => fcm.sent.filter((s) => s.token === token).length;

// Phnom Penh is at +07:00, so 07:00 on the 15th is 00:00Z. The rounds run a minute before it, at
// it, 30 seconds after and ten hours after; just the second may send. The same DailyPush is used
// throughout.
test("a wish is sent once at its local time with the day's quote, not again that day, and again the next", async () => {
  at('2026-06-14T22:00:00Z'); // 05:00 in Phnom Penh on the 15th
  assert.equal((await wish('d-once', 'ok-once', 7 * 60)).status, 200);
  const daily = scheduler();
  at('2026-06-14T23:59:00Z');
  await daily.runOnce();
  assert.equal(sentTo('ok-once'), 0, 'not before 07:00');
  at('2026-06-15T00:00:00Z');
  await daily.runOnce();
  at('2026-06-15T00:00:30Z');
  await daily.runOnce();
  at('2026-06-15T10:00:00Z');
  await daily.runOnce();
  assert.equal(sentTo('ok-once'), 1);
  const [today] = (await h.get(api('GetDailyQuoteList', 'deviceId=x&skip=0&take=1'))).body as WireQuote[];
  // Taking the first message is sound here because this is the first test to save a wish, so
  // nothing else is due in these rounds.
  const message = fcm.sent[0]!.body as { data: Record<string, string>; notification: { body: string } };
  // FCM takes string values alone in a data message, so the numeric id is compared as a string.
  assert.deepEqual(message.data, {
    action: 'quote_notification',
    quote_id: String(today!.Id),
    click_action: 'OPEN_QUOTE',
  });
  assert.equal(message.notification.body, today!.Quote);
  assert.deepEqual((fcm.sent[0]!.body as { android: unknown }).android, {
    notification: { channel_id: 'daily_quote' },
  });
  // Moved to a later hour on a day already sent: not a second one today.
  await wish('d-once', 'ok-once', 20 * 60);
  // 13:00Z is 20:00 in Phnom Penh, the new hour. The 15th already had its quote at 07:00, so this
  // round must stay silent and the new hour first counts on the 16th.
  at('2026-06-15T13:00:00Z');
  await daily.runOnce();
  assert.equal(sentTo('ok-once'), 1);
  at('2026-06-16T13:00:00Z');
  await daily.runOnce();
  assert.equal(sentTo('ok-once'), 2);
});

// The wish is saved at 03:00 local on the 18th and falls due at 00:00Z, while no round runs. The
// first round after the restart is at 02:30Z, so the due time has to survive in the database.
test('a time missed while the server was down is sent late once, then at the chosen time again', async () => {
  at('2026-06-17T20:00:00Z');
  await wish('d-late', 'ok-late', 7 * 60);
  await h.restart();
  // Back at 09:30 local, two and a half hours late; the operator's figures say so.
  at('2026-06-18T02:30:00Z');
  const metrics = new Metrics();
  await scheduler(h.store, metrics).runOnce();
  // (Wishes of the tests before are due too: the oldest of them sets the lag.)
  const due = (await metrics.dailyDue.get()).values[0]!.value;
  // The exact number due depends on which earlier wishes are still in the database, so it is
  // checked against the number sent below and not against a constant.
  assert.ok(due >= 1);
  // The lag is in seconds: 2.5 hours is 9000. It may be larger, since d-once, moved to 20:00
  // local, has been waiting since 13:00Z on the 17th.
  assert.ok((await metrics.dailyLag.get()).values[0]!.value >= 2.5 * 3600);
  const sent = (await metrics.dailySends.get()).values.find((v) => v.labels.result === 'sent')?.value;
  // With a batch of 500 and tokens that go through, what was due at the start of the round must
  // equal what was sent; a wish counted as due but dropped would show here.
  assert.equal(sent, due);
  await scheduler().runOnce();
  assert.equal(sentTo('ok-late'), 1);
  // 06:59 local on the 19th. The late send must not shift the chosen hour: nothing goes a minute
  // early, and the round at 00:00Z sends again although less than 24 hours have passed since the
  // late one.
  at('2026-06-18T23:59:00Z');
  await scheduler().runOnce();
  assert.equal(sentTo('ok-late'), 1);
  at('2026-06-19T00:00:00Z');
  await scheduler().runOnce();
  assert.equal(sentTo('ok-late'), 2);
});

// Both zones are at +07:00, so the 30 wishes fall due together at 23:00Z (06:00 local), an hour
// before the round. That gives the competing rounds the same rows to reach for.
test('two instances on one database send each device exactly one', async () => {
  at('2026-06-20T20:00:00Z');
  const tokens = Array.from({ length: 30 }, (_, i) => `ok-pair-${i}`);
  for (const [i, token] of tokens.entries())
    await wish(`d-pair-${i}`, token, 6 * 60, i % 2 ? 'Asia/Phnom_Penh' : 'Asia/Bangkok');
  // A second store on the same database stands for the other server instance; it is closed in the
  // finally block so a failed check does not leave it open.
  const other = await h.openAnother();
  try {
    at('2026-06-21T00:00:00Z');
    // Three rounds overlap on purpose: two through the same store and one through the other. A
    // round that read the due wishes and marked them only after sending would let another send
    // them again.
    await Promise.all([scheduler().runOnce(), scheduler(other).runOnce(), scheduler().runOnce()]);
    assert.deepEqual(
      tokens.map(sentTo),
      tokens.map(() => 1),
    );
  } finally {
    await other.close();
  }
});

// 45 wishes with a batch of 10 need at least five batches, so a round that stopped after its first
// batch would leave tokens unsent.
test("one round sends every wish due, a batch at a time, and makes the day's message once", async () => {
  at('2026-06-22T20:00:00Z');
  const tokens = Array.from({ length: 45 }, (_, i) => `ok-many-${i}`);
  for (const [i, token] of tokens.entries()) await wish(`d-many-${i}`, token, 6 * 60);
  let quoteReads = 0;
  // Wraps the store to count how often sharedQuotes is looked up, leaving its behaviour as it is.
  const counted = new Proxy(h.store, {
    get(target, name, receiver) {
      if (name === 'sharedQuotes') quoteReads++;
      const value = Reflect.get(target, name, receiver) as unknown;
      // Binding to the real store keeps `this` inside its methods off the proxy, so calls the
      // store makes to itself are not counted; what is counted is what DailyPush asks for.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const daily = new DailyPush(
    counted,
    singleSender(fcm.account(), { baseUrl: fcm.base, maxAttempts: 2, backoffMs: 1 }),
    { clock: () => h.clock.now, everyMs: 60_000, batch: 10, log },
  );
  at('2026-06-22T23:00:00Z');
  // With those of the tests before that came due too: more than four batches in one round.
  const counts = await daily.runOnce();
  // At least, not exactly: wishes of earlier tests due by 06:00 local on the 23rd are sent in the
  // same round.
  assert.ok(counts.sent >= tokens.length, String(counts.sent));
  assert.deepEqual(
    tokens.map(sentTo),
    tokens.map(() => 1),
  );
  assert.equal(quoteReads, 1, 'the quote is read once for the day, not per batch');
  await daily.runOnce();
  // A second round at the same instant on the same DailyPush adds no read of the quote.
  assert.equal(quoteReads, 1);
});

// Both wishes would be due at 00:00Z on the 23rd. d-off is switched off before the round and so
// must not be sent; d-gone is sent to, answered as gone, and its row is removed so that later
// rounds do not try the dead token again.
test('a token FCM no longer knows forgets its wish; switching off forgets it too', async () => {
  at('2026-06-22T20:00:00Z');
  await wish('d-gone', 'gone-daily', 7 * 60);
  await wish('d-off', 'ok-off', 7 * 60);
  // Switching off needs the device id alone; token, zone and minute are required just for
  // switching on.
  assert.equal((await h.get(api('SaveDailyQuoteWish', 'deviceId=d-off&enabled=false'))).status, 200);
  at('2026-06-23T00:00:00Z');
  const counts = await scheduler().runOnce();
  assert.equal(counts.gone, 1);
  assert.equal(sentTo('ok-off'), 0);
  assert.equal(await h.store.dailyWish('d-gone'), undefined);
});

// The bad wish is put in through the store, because the route refuses an unknown zone. It is due
// from the moment it is saved, so it is picked up in the same round as d-fine; an error thrown for
// it must not end the round for the rest.
test('a wish whose zone cannot be read is passed over with a line, and the others are sent', async () => {
  at('2026-06-26T20:00:00Z');
  await wish('d-fine', 'ok-fine', 7 * 60);
  // Written by an older runtime that knew a zone this one does not.
  await h.store.saveDailyWish({
    deviceId: 'd-unknown-zone',
    token: 'ok-unknown-zone',
    zone: 'Mars/Olympus_Mons',
    minute: 0,
    dueAt: Date.parse('2026-06-26T20:00:00Z'),
    sentDay: null,
  });
  // Collects the message texts, so the checks below can count how often the wish was reported:
  // once over two rounds.
  const warnings: string[] = [];
  const daily = new DailyPush(
    h.store,
    singleSender(fcm.account(), { baseUrl: fcm.base, maxAttempts: 1, backoffMs: 1 }),
    {
      clock: () => h.clock.now,
      everyMs: 60_000,
      batch: 500,
      log: { info() {}, warn: (_o: object, m: string) => void warnings.push(m) },
    },
  );
  at('2026-06-27T00:00:00Z');
  await daily.runOnce();
  assert.equal(sentTo('ok-fine'), 1);
  assert.equal(sentTo('ok-unknown-zone'), 0);
  assert.deepEqual(warnings, ['daily quotes: wish passed over']);
  // Not in the way of the next round either.
  await daily.runOnce();
  assert.deepEqual(warnings, ['daily quotes: wish passed over']);
  // The database is shared, so without this the unreadable wish would outlive the test.
  await h.store.forgetDailyWish('d-unknown-zone');
});

// The sender here is a plain function in place of the FCM one, which lets the test decide each
// outcome. A failed wish comes due again five minutes later: rounds at 00:00Z and 00:05Z fail,
// 00:02Z finds nothing due, and 00:10Z succeeds.
test('a failed send is tried again a few minutes later, sent once, and given up after the hour', async () => {
  at('2026-06-28T20:00:00Z');
  await wish('d-retry', 'retry-me', 7 * 60);
  await wish('d-never', 'never-me', 7 * 60);
  const sent: string[] = [];
  let failuresLeft = 2;
  const sender = async (token: string) => {
    // The order of the conditions matters: failuresLeft goes down just for retry-me, so sends to
    // other tokens do not use up its two failures. It reads 2, then 1, then 0, and the third
    // attempt passes.
    if (token === 'never-me' || (token === 'retry-me' && failuresLeft-- > 0)) return 'failed' as const;
    // Other tests' wishes on this database go too; only these two are watched.
    if (token === 'retry-me') sent.push(token);
    return 'sent' as const;
  };
  const daily = new DailyPush(h.store, sender, { clock: () => h.clock.now, everyMs: 60_000, batch: 500, log });
  const round = async (isoTime: string) => {
    at(isoTime);
    await daily.runOnce();
  };
  await round('2026-06-29T00:00:00Z'); // 07:00 in Phnom Penh: both fail
  await round('2026-06-29T00:02:00Z'); // not yet due again
  assert.deepEqual(sent, []);
  await round('2026-06-29T00:05:00Z'); // fails once more
  await round('2026-06-29T00:10:00Z'); // goes
  await round('2026-06-29T00:15:00Z');
  assert.deepEqual(sent, ['retry-me']);
  // Goes on every five minutes to 90, well past the hour of retries; minute 75, for example,
  // becomes 01:15. It also shows that retry-me, once sent, is not sent again by any of these
  // rounds.
  for (let minute = 15; minute <= 90; minute += 5)
    await round(`2026-06-29T0${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}:00Z`);
  // The one that never goes through is left for the next day after the hour.
  const never = await h.store.dailyWish('d-never');
  // 07:00 local on the 30th. The retries moved the due time by minutes, but giving up returns the
  // wish to its chosen hour and does not count a day from the last failure.
  assert.equal(never?.dueAt, Date.parse('2026-06-30T00:00:00Z'));
  assert.deepEqual(sent, ['retry-me']);
});

// The properly spelt wish comes first so that its zone is already kept when the count is taken;
// from then on, no other spelling may add an entry.
test('a zone in any spelling is kept by its own name, and spellings cost no memory', async () => {
  at('2026-06-24T20:00:00Z');
  await wish('d-spelt', 'ok-spelt', 7 * 60, 'Asia/Phnom_Penh');
  const before = keptZoneCount();
  for (const spelling of ['asia/phnom_penh', 'ASIA/PHNOM_PENH', 'aSiA/pHnOm_PeNh', 'Asia/phnom_Penh']) {
    assert.equal((await wish('d-spelt', 'ok-spelt', 7 * 60, spelling)).status, 200);
    assert.equal((await h.store.dailyWish('d-spelt'))?.zone, 'Asia/Phnom_Penh');
  }
  // Many more spellings of it: the zones kept ready stay as they were.
  for (let i = 0; i < 300; i++) {
    // The bits of i choose which letters are capitals, position j using bit j % 9. With i = 1,
    // positions 0 and 9 are raised, giving Asia/phnoM_penh. Nine bits cover 0 to 511 and each bit
    // governs at least one letter, so the 300 spellings are all different.
    const spelling = [...'asia/phnom_penh'].map((c, j) => ((i >> (j % 9)) & 1 ? c.toUpperCase() : c)).join('');
    await wish('d-spelt', 'ok-spelt', 7 * 60, spelling);
  }
  assert.equal(keptZoneCount(), before);
});

// A save that read the list of tokens and wrote the whole list back would lose some of these eight
// when they overlap, even though each request answered 200.
test('tokens sent by many devices at once are each saved', async () => {
  const devices = Array.from({ length: 8 }, (_, i) => `d-together-${i}`);
  const answers = await Promise.all(
    devices.map((d) => h.get(api('SaveDeviceToken', `deviceToken=tok-${d}&deviceId=${d}`))),
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    devices.map(() => 200),
  );
  const saved = await h.store.deviceTokens();
  for (const d of devices) assert.ok(saved.includes(`tok-${d}`), d);
});

// FCM can give an install a new token. Sending it with the device id must replace the token in the
// wish, or the daily quote would keep going to the old one. The wish's hour and zone are not sent
// again and must survive: it still goes at 00:00Z on the 25th.
test("a token sent with a device id becomes its wish's token; sent without one it only registers", async () => {
  at('2026-06-24T20:00:00Z');
  await wish('d-rotated', 'old-token', 7 * 60);
  assert.equal((await h.get(api('SaveDeviceToken', 'deviceToken=ok-rotated&deviceId=d-rotated'))).status, 200);
  assert.equal((await h.get(api('SaveDeviceToken', 'deviceToken=ok-anonymous'))).status, 200);
  // A device with no wish keeps none: the token alone makes no daily quote.
  assert.equal((await h.get(api('SaveDeviceToken', 'deviceToken=ok-nowish&deviceId=d-nowish'))).status, 200);
  assert.equal((await h.store.dailyWish('d-rotated'))?.token, 'ok-rotated');
  assert.equal(await h.store.dailyWish('d-nowish'), undefined);
  at('2026-06-25T00:00:00Z');
  await scheduler().runOnce();
  assert.equal(sentTo('ok-rotated'), 1);
  assert.equal(sentTo('old-token'), 0);
  assert.ok((await h.store.deviceTokens()).includes('ok-anonymous'));
});

// Each query has one fault, and the second value is the parameter the error must name. Minute 1440
// is the first value past the end of a day, whose last minute is 1439.
for (const [query, parameter] of [
  ['deviceId=d&deviceToken=t&enabled=true&timeZone=Mars/Olympus&minute=60', 'timeZone'],
  ['deviceId=d&deviceToken=t&enabled=true&timeZone=../../etc&minute=60', 'timeZone'],
  ['deviceId=d&deviceToken=t&enabled=true&timeZone=Asia/Phnom_Penh&minute=1440', 'minute'],
  ['deviceId=d&enabled=true&timeZone=Asia/Phnom_Penh&minute=60', 'deviceToken'],
  ['deviceId=d&deviceToken=t&enabled=yes&timeZone=Asia/Phnom_Penh&minute=60', 'enabled'],
] as const) {
  test(`a wish with a bad ${parameter} is refused and changes nothing`, async () => {
    const response = await h.get(api('SaveDailyQuoteWish', query));
    assert.equal(response.status, 400);
    assert.match((response.body as { error: string }).error, new RegExp(parameter));
    // No other test saves a wish for device d, so finding none shows that the refused request
    // stored nothing.
    assert.equal(await h.store.dailyWish('d'), undefined);
  });
}

// Moving marks with a transfer code.
const mark = (kind: 'IsFavoriteQuote' | 'IsSaveQuote', device: string, id: number, value: boolean) =>
  h.get(api(kind, `id=${id}&deviceId=${device}&${kind.charAt(0).toLowerCase() + kind.slice(1)}=${value}`));
/**
 * Checks the status itself, so a test that hits the limit on making codes fails here and not later
 * on a missing Code.
 */
const makeCode = async (device: string) => {
  const r = await h.get(api('MakeTransferCode', `deviceId=${device}`));
  assert.equal(r.status, 200, r.raw);
  return r.body as { Code: string; ExpiresAt: string };
};
/**
 * The code is encoded because tests also send it with a space in it.
 */
const useCode = (device: string, code: string) =>
  h.get(api('UseTransferCode', `deviceId=${device}&code=${encodeURIComponent(code)}`));
/**
 * The list as this device sees it, with its own marks on each quote.
 */
const daily = async (device: string) =>
  (await h.get(api('GetDailyQuoteList', `deviceId=${device}&skip=0&take=10`))).body as WireQuote[];

test("a code moves the old device's saves and likes to the new one, the newest mark winning, once", async () => {
  at('2026-06-15T05:00:00Z');
  const [q1, q2, q3] = (await daily('x')).map((q) => q.Id) as [number, number, number];
  await mark('IsFavoriteQuote', 'old', q1, true);
  await mark('IsSaveQuote', 'old', q2, true);
  await mark('IsFavoriteQuote', 'old', q3, true);
  // The second makes the new device's change strictly later than the old one's like on q3, so that
  // the order in time decides and not the rule for equal times.
  h.clock.now += 1000;
  await mark('IsFavoriteQuote', 'new', q3, false); // later than the old device's like: stays off
  const { Code, ExpiresAt } = await makeCode('old');
  // The alphabet leaves out I, L, O, U, V, 0 and 1, so a code holding one of them is not of a
  // code's form.
  assert.match(Code, /^[A-HJKMNP-TW-Z2-9]{4}-[A-HJKMNP-TW-Z2-9]{4}$/);
  assert.equal(ExpiresAt, new Date(h.clock.now + 24 * 3_600_000).toISOString());
  // Lower case and a space for the hyphen must be accepted as the same code.
  const used = await useCode('new', Code.toLowerCase().replace('-', ' '));
  assert.equal(used.status, 200, used.raw);
  // The counts are of what the old device had marked, not of what changed: it had likes on q1 and
  // q3, so Liked is 2 although q3 stays off on the new device.
  assert.deepEqual(used.body, { Saved: 1, Liked: 2 });
  const marks = new Map((await daily('new')).map((q) => [q.Id, [q.IsFavoriteQuote, q.IsSaveQuote]]));
  assert.deepEqual(
    [marks.get(q1), marks.get(q2), marks.get(q3)],
    [
      [true, false],
      [false, true],
      [false, false],
    ],
  );
  const saved = (await h.get(api('GetSaveQuoteList', 'deviceId=new&skip=0&take=10'))).body as WireQuote[];
  assert.deepEqual(
    saved.map((q) => q.Id),
    [q2],
  );
  // A code works once, whichever device tries it next; a spent one is told apart from an unknown
  // one by 410 and its reason.
  const again = await useCode('third', Code);
  assert.equal(again.status, 410);
  assert.equal((again.body as { reason: string }).reason, 'spent');
  // Only a keyed hash is kept.
  const rows = JSON.stringify(await h.rows('SELECT * FROM transfer_codes'));
  // Looks for the code both with and without its hyphen, since either form in the table would give
  // it away.
  assert.ok(!rows.includes(Code.replace('-', '')) && !rows.includes(Code));
});

// The danger is a merge that reads the new device's rows, then writes its result over a like saved
// in between. The rate limit is raised because each round sends 200 likes from one address.
test('a merge never undoes a mark the new device had acknowledged while it ran', async () => {
  // A harness of its own, with quotes enough that the merge takes a while.
  const r = await harness({ RATE_LIMIT_MAX: '100000' });
  try {
    // An existing quote lends its author to the added ones, which are stored without adding new
    // authors.
    const [top] = await r.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 1 });
    const added = Array.from({ length: 1500 }, (_, i) => ({
      quote: `សម្រង់ប្រណាំង ${i}`,
      author: top!.Author,
      category: 'ជីវិត',
      publishedDate: '2000-01-01',
    }));
    await r.store.addContent({ categories: [], authors: [], quotes: added }, new Map());
    const ids: number[] = [];
    for (let skip = 0; ; skip += 100) {
      const page = await r.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip, take: 100 });
      ids.push(...page.map((q) => q.Id));
      // A page shorter than 100 is the last. If the total is an exact multiple of 100, one more
      // empty page ends the loop.
      if (page.length < 100) break;
    }
    let checked = 0;
    for (let round = 0; round < 2; round++) {
      const [from, to] = [`race-old-${round}`, `race-new-${round}`];
      // The old phone liked each and took the like back.
      const then = r.clock.now;
      // Liking and then unliking leaves a row that says off, with a change time. The merge thus
      // has something to write for each quote, and a wrong write would turn the new device's like
      // off.
      for (const id of ids)
        for (const value of [true, false]) await r.store.setMark('favorite', id, from, value, seedDay, then);
      r.clock.now += 1000;
      const code = ((await r.get(api('MakeTransferCode', `deviceId=${from}`))).body as { Code: string }).Code;
      // Not awaited here, so that the likes below run while the merge does; its answer is checked
      // after them.
      const merge = r.get(api('UseTransferCode', `deviceId=${to}&code=${code}`));
      // On PostgreSQL, once the merge holds its code the marks go: between its read and its write.
      for (let held = false; onPostgres && !held;) {
        // NOWAIT makes PostgreSQL raise an error at once if another transaction has the row
        // locked. So an error means the merge holds its code, and a result means it is not there
        // yet and the loop asks again.
        held = await r.rows(`SELECT 1 FROM transfer_codes WHERE spent_at IS NULL FOR UPDATE NOWAIT`).then(
          () => false,
          () => true,
        );
      }
      // The new phone likes each, the last the merge writes first, later than any of the old phone's marks.
      const acknowledged: number[] = [];
      await Promise.all(
        ids
          .slice(-200)
          .reverse()
          .map(async (id) => {
            const like = await r.get(api('IsFavoriteQuote', `id=${id}&deviceId=${to}&isFavoriteQuote=true`));
            // A like that was not answered with 200 was never promised to the user, so it is not
            // held against the merge.
            if (like.status === 200) acknowledged.push(id);
          }),
      );
      assert.equal((await merge).status, 200);
      const liked = new Set(
        [...(await r.store.marksOf(to, acknowledged))].filter(([, m]) => m.favorite).map(([id]) => id),
      );
      const undone = acknowledged.filter((id) => !liked.has(id));
      assert.deepEqual(
        undone,
        [],
        `round ${round}: ${undone.length} of ${acknowledged.length} acknowledged likes undone`,
      );
      checked += acknowledged.length;
    }
    // Two rounds of 200 likes. Without this the test could pass with few or no likes acknowledged,
    // having proved nothing.
    assert.equal(checked, 400);
  } finally {
    await r.close();
  }
});

// Each half of a mark as [set, changed at] (null: changed before change times were
// kept); a row as its like and its save, or null for no row. A save's place in the
// list (saved_at) is 1 on the old device and 2 on the new, to see whose is written.
type Half = [boolean, number | null];
/**
 * null stands for no row, which is different from a row with both halves off.
 */
type Row = { like: Half; save: Half } | null;
/**
 * Each case is its title, the old device's row, the new device's row, the row expected on the new
 * device, and its expected saved_at. Like and save are decided apart: the later change wins, equal
 * times keep the new device's, a half without a time loses to one with a time, and if neither has
 * one, set beats unset. In the second case the like is the old one's (300 over 200) and the save
 * the new one's (200 over 100), so saved_at is 2.
 */
const mergeCases: Array<[string, Row, Row, Row, 1 | 2 | null]> = [
  [
    'a quote the new device never marked takes the old row whole',
    { like: [true, 100], save: [true, 200] },
    null,
    { like: [true, 100], save: [true, 200] },
    1,
  ],
  [
    "the like from the old device, changed later; the save from the new one's",
    { like: [true, 300], save: [false, 100] },
    { like: [false, 200], save: [true, 200] },
    { like: [true, 300], save: [true, 200] },
    2,
  ],
  [
    "the like from the new device's, changed later; the save from the old one",
    { like: [true, 100], save: [true, 300] },
    { like: [false, 200], save: [false, 200] },
    { like: [false, 200], save: [true, 300] },
    1,
  ],
  [
    'changed at the same time: the new device keeps its own',
    { like: [true, 200], save: [true, 200] },
    { like: [false, 200], save: [false, 200] },
    { like: [false, 200], save: [false, 200] },
    null,
  ],
  [
    "the old device's halves without a time are older than the new one's",
    { like: [true, null], save: [true, null] },
    { like: [false, 100], save: [false, 100] },
    { like: [false, 100], save: [false, 100] },
    null,
  ],
  [
    "the new device's halves without a time are older than the old one's",
    { like: [false, 100], save: [false, 100] },
    { like: [true, null], save: [true, null] },
    { like: [false, 100], save: [false, 100] },
    null,
  ],
  [
    'neither half with a time: a mark set on either device is kept',
    { like: [true, null], save: [false, null] },
    { like: [false, null], save: [true, null] },
    { like: [true, null], save: [true, null] },
    2,
  ],
  [
    'a quote the old device never marked: the new row as it was',
    null,
    { like: [true, 100], save: [true, 100] },
    { like: [true, 100], save: [true, 100] },
    2,
  ],
];

test('a transfer writes each half of a mark from whichever device changed it last', async () => {
  // A harness of its own: the cases use more codes than the shared one's address has left.
  const r = await harness();
  try {
    const [quote] = await r.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 1 });
    const id = quote!.Id;
    const sql = (v: number | null) => (v === null ? 'NULL' : String(v));
    // Written behind the store's back: only so can a half have no change time.
    const write = (device: string, row: Row, savedAt: number) =>
      row === null
        ? Promise.resolve()
        : r.rows(
            `INSERT INTO marks (device_id, quote_id, is_favorite, favorite_changed_at, is_saved, save_changed_at, saved_at)
             VALUES ('${device}', ${id}, ${row.like[0]}, ${sql(row.like[1])}, ${row.save[0]}, ${sql(row.save[1])},
               ${row.save[0] ? savedAt : 'NULL'})`,
          );
    // Gives the pair [row, saved_at] in the shape of the last two fields of a case, so both are
    // compared at once. Booleans and numbers are converted because the two databases may return
    // them in different types.
    const read = async (device: string) => {
      const [m] = await r.rows(
        `SELECT is_favorite, favorite_changed_at, is_saved, save_changed_at, saved_at FROM marks
         WHERE device_id = '${device}' AND quote_id = ${id}`,
      );
      const at = (v: unknown) => (v === null ? null : Number(v));
      return m === undefined
        ? [null, null]
        : [
            {
              like: [Boolean(m.is_favorite), at(m.favorite_changed_at)],
              save: [Boolean(m.is_saved), at(m.save_changed_at)],
            },
            at(m.saved_at),
          ];
    };
    // Each case has its own pair of devices, so they can share one quote without touching each
    // other's rows.
    for (const [i, [why, old, mine, written, savedAt]] of mergeCases.entries()) {
      const [from, to] = [`merge-old-${i}`, `merge-new-${i}`];
      await write(from, old, 1);
      await write(to, mine, 2);
      const { Code } = (await r.get(api('MakeTransferCode', `deviceId=${from}`))).body as { Code: string };
      const used = await r.get(api('UseTransferCode', `deviceId=${to}&code=${Code}`));
      assert.equal(used.status, 200, `${why}: ${used.raw}`);
      assert.deepEqual(await read(to), [written, savedAt], why);
    }
  } finally {
    await r.close();
  }
});

// The order matters: trying the code on its own device must not spend it, or the later answer
// would be spent and not expired.
test("an expired code, the device's own code and a wrong code change nothing and say why", async () => {
  at('2026-06-15T05:00:00Z');
  const { Code } = await makeCode('exp-old');
  assert.equal(((await useCode('exp-old', Code)).body as { reason: string }).reason, 'own');
  // Exactly the code's lifetime, to the millisecond: a code is already expired at the instant
  // named by ExpiresAt.
  h.clock.now += 24 * 3_600_000;
  const expired = await useCode('exp-new', Code);
  assert.deepEqual([expired.status, (expired.body as { reason: string }).reason], [410, 'expired']);
  // Made of letters from the alphabet, so it passes the check of form and is looked up, unlike
  // IIII-OOOO below.
  const wrong = await useCode('exp-new', 'AAAA-AAAA');
  assert.deepEqual([wrong.status, (wrong.body as { reason: string }).reason], [404, 'unknown']);
  // Not of a code's form at all: a plain bad parameter.
  for (const slip of ['short', 'IIII-OOOO']) assert.equal((await useCode('exp-new', slip)).status, 400);
  assert.deepEqual(
    ((await h.get(api('GetSaveQuoteList', 'deviceId=exp-new&skip=0&take=10'))).body as unknown[]).length,
    0,
  );
});

// Ten wrong codes are answered 404; the eleventh try is refused before its code is used, so the
// right code is still unspent an hour later and works. Codes last 24 hours, so that wait does not
// expire it. Making codes has a limit of its own: five pass and the sixth is refused.
test('guessing is limited per device, and so is making codes', async () => {
  at('2026-06-15T05:00:00Z');
  const { Code } = await makeCode('guess-old');
  for (let i = 0; i < 10; i++) assert.equal((await useCode('guesser', 'ZZZZ-ZZZZ')).status, 404);
  assert.equal((await useCode('guesser', Code)).status, 429, 'the right code too, once over the limit');
  h.clock.now += 3_600_000 + 1;
  assert.equal((await useCode('guesser', Code)).status, 200, 'an hour later');
  for (let i = 0; i < 5; i++) await makeCode('maker');
  assert.equal((await h.get(api('MakeTransferCode', 'deviceId=maker'))).status, 429);
});

test('wrong codes count per address too, so a new device id for every guess gains nothing', async () => {
  const r = await harness();
  try {
    const now = r.clock.now;
    // Guesses from this address, each under a device id of its own, recorded by any instance.
    for (let i = 0; i < 50; i++) await r.store.recordTransferFailure(`guess-${i}`, '127.0.0.1', now - 1000);
    const { Code } = (await r.get(api('MakeTransferCode', 'deviceId=addr-old'))).body as { Code: string };
    // never-seen has no failures under its own id, so the 429 can come from the address count
    // alone. The refusal leaves the code unspent for the other address to use below.
    const fresh = await r.get(api('UseTransferCode', `deviceId=never-seen&code=${Code}`));
    assert.equal(fresh.status, 429);
    // Another address is not held back by this one's.
    const other = await r.app.inject({
      url: api('UseTransferCode', `deviceId=never-seen&code=${Code}`),
      remoteAddress: '198.51.100.20',
    });
    assert.equal(other.statusCode, 200, other.body);
  } finally {
    await r.close();
  }
});

// No clearing is asked for: it happens as new tries and codes are written, so the two writes at
// the present time must come last. A try two days old goes. A code that expired eight days ago
// goes too, while one that expired a day ago stays, so that its holder can still be told it
// expired.
test('old tries and long-expired codes are cleared away, and the clearing is an index seek', async () => {
  const r = await harness();
  try {
    const day = 24 * 3_600_000;
    const now = r.clock.now;
    await r.store.recordTransferFailure('old-guesser', '203.0.113.1', now - 2 * day);
    await r.store.saveTransferCode('long-gone', 'old-maker', now - 8 * day, now - 9 * day);
    await r.store.saveTransferCode('just-expired', 'old-maker', now - day, now - 2 * day);
    await r.store.recordTransferFailure('new-guesser', '203.0.113.1', now);
    await r.store.saveTransferCode('fresh', 'new-maker', now + day, now);
    const failures = await r.rows('SELECT device_id FROM transfer_failures ORDER BY device_id');
    assert.deepEqual(
      failures.map((f) => f.device_id),
      ['new-guesser'],
    );
    const codes = await r.rows('SELECT code_hash FROM transfer_codes ORDER BY code_hash');
    assert.deepEqual(
      codes.map((c) => c.code_hash),
      ['fresh', 'just-expired'],
    );
    // EXPLAIN QUERY PLAN is SQLite's own syntax, so the plans are checked on that database alone.
    if (!onPostgres) {
      for (const sql of [
        'DELETE FROM transfer_failures WHERE at < 1',
        'DELETE FROM transfer_codes WHERE expires_at < 1',
        "SELECT COUNT(*) FROM transfer_failures WHERE address = 'a' AND at >= 1",
      ]) {
        const plan = JSON.stringify(await r.rows(`EXPLAIN QUERY PLAN ${sql}`));
        assert.match(plan, /USING (COVERING )?INDEX/, `${sql}: ${plan}`);
      }
    }
  } finally {
    await r.close();
  }
});

test('a code typed with Khmer digits is the same code; one of the wrong form is refused and not counted', async () => {
  // A harness of its own: the shared one's address has used up the route's tries.
  const r = await harness();
  try {
    const use = (code: string) => r.get(api('UseTransferCode', `deviceId=km-new&code=${encodeURIComponent(code)}`));
    const { Code } = (await r.get(api('MakeTransferCode', 'deviceId=km-old'))).body as { Code: string };
    // The Khmer digits run in order from U+17E0, so adding the digit's value gives its Khmer form:
    // 3 becomes U+17E3.
    const khmer = Code.replace(/\d/g, (d) => String.fromCodePoint(0x17e0 + Number(d)));
    // Twelve is past the ten wrong codes a device is allowed, so if slips of form were counted the
    // right code below would get 429.
    for (let i = 0; i < 12; i++) {
      // Too short, a 1 that is outside the alphabet, too long, and Khmer zeros, which are outside
      // it as well once read as 0.
      const slip = await use(['ZZZ', 'ABCD-EFG1', 'ABCD-EFGHI', '០០០០-០០០០'][i % 4]!);
      assert.equal(slip.status, 400, slip.raw);
    }
    // Twelve slips later, not held back as a guesser would be.
    const used = await use(khmer.toLowerCase());
    assert.equal(used.status, 200, used.raw);
  } finally {
    await r.close();
  }
});

// Just the secret values are replaced; the path, the parameter names and the device id stay, so
// the log lines remain useful.
test('a transfer code and a desk form token are hidden in log lines like the key', () => {
  assert.equal(
    redactKey('/api/WebApi/UseTransferCode?deviceId=d&code=ABCD-EFGH&apiKey=k'),
    '/api/WebApi/UseTransferCode?deviceId=d&code=[hidden]&apiKey=[hidden]',
  );
  // An upload on the editors' desk carries its form token in the address.
  assert.equal(redactKey('/desk/authors/3/picture?csrf=t0ken'), '/desk/authors/3/picture?csrf=[hidden]');
});
