/*
 * Runs the push code against an FCM server started for these tests, whose answer depends on how a
 * token is spelled: `ok-`, `gone-`, `busy-`, `hang-` and so on. That one server is shared by the
 * whole file, and its record of attempts and sent messages is cleared before each test, so the
 * tests must not overlap. Some fetch a bearer with accessToken and pass it to sendToAll with short
 * waits; one brings its own fetch and clock instead. The last runs the real command in a child
 * process, which finds the same server through FCM_BASE_URL.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, beforeEach, test } from 'node:test';
import { accessToken, sendToAll } from '../src/push/fcm.js';
import { startFcmStandIn, type FcmStandIn } from './fcm_stand_in.js';
import { harness } from './helpers.js';

const run = promisify(execFile);
let fcm: FcmStandIn;
let base: string;
before(async () => {
  fcm = await startFcmStandIn();
  base = fcm.base;
});
after(() => fcm.close());
beforeEach(() => fcm.reset());
/**
 * A function rather than a constant, because `fcm` has no value until the before hook has run.
 */
const account = () => fcm.account();
const message = {
  title: 't',
  body: 'b',
  data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
  channel: 'daily_quote' as const,
};

test('sends the data map to every token, bounded in flight, retrying 429 and 5xx, and names the tokens to forget', async () => {
  const bearer = await accessToken(account());
  // Seventeen tokens: the twelve `ok-` ones plus busy-1 and flaky-1, which succeed on a retry,
  // make 14 sent. gone-1, bad-1 and down-1 make 3 failed.
  const tokens = [...Array.from({ length: 12 }, (_, i) => `ok-${i}`), 'gone-1', 'bad-1', 'busy-1', 'flaky-1', 'down-1'];
  const summary = await sendToAll(account(), bearer, tokens, message, {
    baseUrl: base,
    concurrency: 4,
    maxAttempts: 4,
    backoffMs: 5,
  });
  // Sorted because concurrent sends finish in no fixed order.
  assert.deepEqual(
    { ...summary, removed: [...summary.removed].sort() },
    { sent: 14, failed: 3, removed: ['bad-1', 'gone-1'] },
  );
  // The lower bound matters too: without it, sending strictly one by one would also pass.
  assert.ok(fcm.maxInFlight <= 4 && fcm.maxInFlight > 1, `in flight at most 4, saw ${fcm.maxInFlight}`);
  // down-1 uses up all four attempts and counts as failed, yet its token is kept; gone-1 is final
  // after one.
  assert.equal(fcm.attempts.get('down-1'), 4);
  assert.equal(fcm.attempts.get('gone-1'), 1);
  assert.deepEqual(fcm.sent.find((s) => s.token === 'busy-1')?.body, {
    token: 'busy-1',
    notification: { title: 't', body: 'b' },
    data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
    // Shown in the app's channel for it, which the app makes at start.
    android: { notification: { channel_id: 'daily_quote' } },
  });
});

test('a 429 holds every send for its Retry-After, not only the message that heard it', async () => {
  // A clock of the test's own: a wait moves it on, so the order of sends says who waited.
  let clock = 1_000_000;
  const calls: Array<{ token: string; at: number }> = [];
  let refused = false;
  const answer = (status: number, headers: Record<string, string> = {}) =>
    new Response('{}', { status, headers: { 'content-type': 'application/json', ...headers } });
  // Notes the clock at each call and refuses `busy` only the first time, so its retry succeeds and
  // all six are sent in the end.
  const fakeFetch = (async (_url: string, init: { body: string }) => {
    const token = (JSON.parse(init.body) as { message: { token: string } }).message.token;
    calls.push({ token, at: clock });
    if (token === 'busy' && !refused) {
      refused = true;
      return answer(429, { 'retry-after': '2' });
    }
    return answer(200);
  }) as unknown as typeof fetch;
  const summary = await sendToAll(account(), 'bearer', ['busy', 'a', 'b', 'c', 'd', 'e'], message, {
    baseUrl: 'http://fcm.invalid',
    concurrency: 3,
    maxAttempts: 3,
    backoffMs: 5,
    fetch: fakeFetch,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  assert.deepEqual(summary, { sent: 6, failed: 0, removed: [] });
  // The first `busy` call is at 1,000,000, so with a Retry-After of 2 seconds a send that waited
  // is at 1,002,000 or later.
  const refusedAt = calls.find((c) => c.token === 'busy')!.at;
  const afterRefusal = calls.slice(calls.findIndex((c) => c.token === 'busy') + 1);
  // Those started before the 429 was heard went at once; every one after waited the two seconds.
  const waited = afterRefusal.filter((c) => c.at >= refusedAt + 2000).map((c) => c.token);
  assert.ok(waited.includes('busy'), 'the refused one is sent again after the wait');
  assert.ok(waited.length >= 3, `sends after the 429 waited: ${JSON.stringify(calls)}`);
  // With three in flight, `a` and `b` may leave alongside `busy`, before its refusal is heard. Any
  // other token sent within the two seconds would have ignored the wait.
  assert.deepEqual(
    afterRefusal.filter((c) => c.at < refusedAt + 2000 && !['a', 'b'].includes(c.token)),
    [],
    JSON.stringify(calls),
  );
});

test("a message over FCM's limit is cut to fit; a refusal that names no token forgets none; nothing hangs", async () => {
  const bearer = await accessToken(account());
  // Khmer letters take three bytes each in UTF-8, so this body is over 7,000 bytes, well past the
  // 4096 checked below.
  const long = { ...message, body: 'ការអប់រំគឺជាអាវុធ'.repeat(150) };
  const gone: string[] = [];
  // Only ok-big gets through. The other four fail, each in its own way, but only gone-2 may be
  // forgotten. The short timeout ends the hanging request, and the one-second cap is what an
  // hour-long Retry-After exceeds.
  const summary = await sendToAll(account(), bearer, ['ok-big', 'malformed-1', 'hang-1', 'wait-1', 'gone-2'], long, {
    baseUrl: base,
    concurrency: 5,
    maxAttempts: 3,
    backoffMs: 5,
    timeoutMs: 300,
    retryAfterCapMs: 1000,
    onGone: (token) => void gone.push(token),
  });
  assert.deepEqual(summary, { sent: 1, failed: 4, removed: ['gone-2'] });
  assert.deepEqual(gone, ['gone-2'], 'told at once');
  const sent = fcm.sent[0]!.body as { notification: { body: string } };
  assert.ok(Buffer.byteLength(JSON.stringify({ message: sent })) <= 4096);
  // The ellipsis is a single UTF-16 unit, so dropping the last one leaves the kept text, which
  // must be an unbroken beginning of the original.
  assert.ok(sent.notification.body.endsWith('…') && long.body.startsWith(sent.notification.body.slice(0, -1)));
  assert.equal(fcm.attempts.get('wait-1'), 1, 'an hour-long Retry-After is not waited for');
  assert.equal(fcm.attempts.get('malformed-1'), 1);
});

test('a run past its deadline stops sending and counts the rest as failed', async () => {
  const bearer = await accessToken(account());
  const tokens = Array.from({ length: 6 }, (_, i) => `hang-d${i}`);
  // One send at a time, and a 10-second timeout far beyond the 400 ms deadline: the first hanging
  // message uses up the run's time, so the last token is never tried but still counts among the 6
  // failed.
  const summary = await sendToAll(account(), bearer, tokens, message, {
    baseUrl: base,
    concurrency: 1,
    maxAttempts: 2,
    backoffMs: 5,
    timeoutMs: 10_000,
    deadline: Date.now() + 400,
  });
  assert.deepEqual(summary, { sent: 0, failed: 6, removed: [] });
  assert.ok((fcm.attempts.get('hang-d0') ?? 0) >= 1);
  assert.equal(fcm.attempts.get('hang-d5'), undefined, 'not even tried once the time was up');
});

test('a service account the token endpoint refuses fails clearly', async () => {
  await assert.rejects(accessToken({ ...account(), client_email: 'someone@else' }), /refused the service account/);
});

test('the command sends a quote to the stored tokens and forgets the ones FCM no longer knows', async () => {
  const h = await harness();
  const dir = h.dir;
  for (const t of ['ok-a', 'gone-b', 'ok-c']) await h.store.saveDeviceToken(t, 1);
  const accountFile = join(dir, 'account.json');
  writeFileSync(accountFile, JSON.stringify(account()));
  // The store's settings let the child open the same store as the harness, so tokens saved here
  // are read there and its removals show here. Later keys win over those inherited from
  // process.env.
  const env = {
    ...process.env,
    ...h.storeEnv,
    FCM_SERVICE_ACCOUNT: accountFile,
    FCM_BASE_URL: base,
    PUSH_BACKOFF_MS: '5',
    PUSH_METRICS_FILE: join(dir, 'push.prom'),
  };
  // `run` resolving means exit code 0: one failed message among three does not fail the command,
  // unlike the case at the end where none was sent.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '10'], { env });
  assert.match(stdout, /2 sent, 1 failed, 1 tokens removed/);
  // What the run leaves for the textfile collector: its results, whole.
  const figures = readFileSync(join(dir, 'push.prom'), 'utf8');
  // Compared as whole lines, so a count of 20 would not pass for 2.
  for (const line of [
    'quotes_push_run_messages{result="sent"} 2',
    'quotes_push_run_messages{result="failed"} 1',
    'quotes_push_run_messages{result="forgotten"} 1',
  ])
    assert.ok(figures.split('\n').includes(line), `${line} in\n${figures}`);
  assert.match(figures, /^quotes_push_run_finished_timestamp_seconds \d+(\.\d+)?$/m);
  assert.deepEqual(fcm.sent.map((s) => s.token).sort(), ['ok-a', 'ok-c']);
  assert.equal((fcm.sent[0]!.body.data as { quote_id: string }).quote_id, '10');
  // The range is the Unicode block for Khmer, so the notification's body must hold some Khmer
  // text.
  assert.match((fcm.sent[0]!.body.notification as { body: string }).body, /[\u1780-\u17FF]/);
  assert.deepEqual((await h.store.deviceTokens()).sort(), ['ok-a', 'ok-c']);

  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '999999'], { env }),
    /no published quote 999999/,
  );
  await assert.rejects(run(process.execPath, ['--import', 'tsx', 'src/push.ts'], { env }), /usage/);
  // A bad setting must end the command with code 1 and a message naming it. The `m` flag lets that
  // message start on any line of stderr.
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '10'], {
      env: { ...env, PUSH_BACKOFF_MS: 'soon' },
    }),
    (error: { code?: number; stderr?: string }) =>
      error.code === 1 && /^push: PUSH_BACKOFF_MS must be a whole number from 0 to 60000/m.test(error.stderr ?? ''),
  );
  // Every message failed: the run says so in its exit code.
  await h.store.removeDeviceTokens(['ok-a', 'ok-c']);
  // Now the only stored token, so no message at all can succeed. The rejection still carries
  // stdout, where the summary is read.
  await h.store.saveDeviceToken('malformed-z', 2);
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '10'], { env }),
    (error: { code?: number; stdout?: string }) =>
      error.code === 1 && /0 sent, 1 failed, 0 tokens removed/.test(error.stdout ?? ''),
  );
  assert.deepEqual(await h.store.deviceTokens(), ['malformed-z'], 'a refusal that names no token forgets none');
  await h.close();
});
