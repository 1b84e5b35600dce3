// The one queue behind every request that must reach the server: marks, the
// daily wish, the push token and a transfer code share its storage, its
// back-off, its rule for what is refused, and its retry triggers.
import { ReadWriteFile, cacheFileNames } from '../src/configuration/read_write_file';
import { DeviceRequests, type TransferResult } from '../src/service/device_requests';
import { HttpError } from '../src/service/http';
import { MarkOutbox } from '../src/service/mark_outbox';
import { PreferenceStore } from '../src/service/preferences';
import { RequestQueue } from '../src/service/request_queue';
import { ManualTimers, MemoryDocuments } from './fakes';

/** The Web API calls of the three kinds; each answers what the test queued, else 2xx. */
class FakeApi {
  /**
   * Filled at the moment of the call, before its outcome is known, so failed attempts are listed
   * too.
   */
  readonly calls: string[] = [];
  /**
   * Taken from the front, one for each call of whichever kind comes next. Once it is empty, calls
   * succeed.
   */
  readonly failures: Error[] = [];
  private answer(call: string) {
    this.calls.push(call);
    const failure = this.failures.shift();
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  /**
   * A wish that is on is recorded with its minute and token, as in "wish D 420 tok-1"; one that is
   * off becomes "wish D off".
   */
  saveDailyQuoteWish = (deviceId: string, wish: { enabled: boolean; minute?: number; deviceToken?: string }) =>
    this.answer(`wish ${deviceId} ${wish.enabled ? `${wish.minute} ${wish.deviceToken}` : 'off'}`);
  saveDeviceToken = (token: string, deviceId?: string) => this.answer(`token ${token} ${deviceId}`);
  useTransferCode = async (deviceId: string, code: string) => {
    // Awaited first, so a queued failure rejects here and no counts are returned.
    await this.answer(`transfer ${deviceId} ${code}`);
    return { saved: 2, liked: 1 };
  };
}

const status = (code: number) => new HttpError('status', `the server answered ${code}`, code);

/** One start of the app over these documents: the queue, the settings, the marks and the device's requests. */
async function boot(documents: MemoryDocuments, api: FakeApi, clock: ManualTimers, token: string | null = 'tok-1') {
  // Calling boot twice with the same documents stands for a restart: only what was written to them
  // carries over, since the objects below are all new.
  const files = new ReadWriteFile(documents);
  const queue = new RequestQueue({
    file: {
      read: () => files.readCacheFile(cacheFileNames.outbox),
      write: (text) => files.writeCacheFile(cacheFileNames.outbox, text),
      setAside: (text) => files.writeCacheFile(cacheFileNames.outboxSetAside, text),
    },
    timers: clock,
    // A fixed value in place of chance, so that the back-off waits come out as exact numbers a
    // test can compare.
    random: () => 1,
    log: () => undefined,
  });
  const marks: string[] = [];
  const outbox = new MarkOutbox({
    queue,
    send: async (kind, id, value) => void marks.push(`${kind}:${id}=${value}`),
  });
  const preferences = new PreferenceStore({
    read: () => files.readCacheFile(cacheFileNames.preferences),
    write: (text) => files.writeCacheFile(cacheFileNames.preferences, text),
  });
  const requests = new DeviceRequests(
    preferences,
    api,
    'D',
    async () => token,
    queue,
    () => 'Asia/Phnom_Penh',
  );
  // Both files are loaded before start, which works from what they hold: in the test with requests
  // kept in the settings, nothing but boot is called and they are still sent.
  await queue.load();
  await preferences.load();
  requests.start();
  return { queue, outbox, preferences, requests, marks };
}

test('a wish the server failed with 503 is sent again after the back-off, with no change of connection', async () => {
  const api = new FakeApi();
  const clock = new ManualTimers();
  const { queue, preferences, requests } = await boot(new MemoryDocuments(), api, clock);
  // Two failures for three attempts: the first meets the 503, the second the lost connection, and
  // the third succeeds.
  api.failures.push(status(503), new HttpError('offline', 'refused'));
  preferences.update({ daily: { enabled: true, minute: 420 } });
  await queue.idle();
  expect(requests.wishPending).toBe(true);
  clock.advance(2000);
  await queue.idle();
  clock.advance(4000);
  await queue.idle();
  expect(api.calls).toEqual(['wish D 420 tok-1', 'wish D 420 tok-1', 'wish D 420 tok-1']);
  // The wait doubles from 2000 to 4000, and a server error and a lost connection count toward the
  // same back-off.
  expect(clock.waits).toEqual([2000, 4000]);
  expect(requests.wishPending).toBe(false);
});

test.each([
  ['400', status(400), 'dropped'],
  ['404', status(404), 'dropped'],
  ['408', status(408), 'kept'],
  ['429', status(429), 'kept'],
  ['500', status(500), 'kept'],
  ['a time-out', new HttpError('timeout', 'no answer'), 'kept'],
])('the wish answered %s is %s, by the same rule as a mark', async (_name, error, fate) => {
  const api = new FakeApi();
  const { queue, preferences, requests } = await boot(new MemoryDocuments(), api, new ManualTimers());
  api.failures.push(error);
  preferences.update({ daily: { enabled: true, minute: 420 } });
  await queue.idle();
  // The clock is never moved on, so there is just the one failed attempt. A wish no longer pending
  // was therefore given up, not delivered.
  expect(requests.wishPending).toBe(fate === 'kept');
});

test('the token goes with the device id at every start and every refresh, and the wish with it while it is on', async () => {
  const api = new FakeApi();
  const documents = new MemoryDocuments();
  const first = await boot(documents, api, new ManualTimers());
  first.requests.registerToken('tok-1');
  await first.queue.idle();
  // The wish is still off at this point, so the token goes out alone.
  expect(api.calls).toEqual(['token tok-1 D']);
  first.preferences.update({ daily: { enabled: true, minute: 600 } });
  await first.queue.idle();
  // idle covers the sending and flushed the writing. The next boot reads the same documents, so
  // the writes have to be finished first.
  await first.queue.flushed();
  // A phone restored from a backup: the same device id and settings, a new token.
  api.calls.length = 0;
  const restored = await boot(documents, api, new ManualTimers(), 'tok-2');
  restored.requests.registerToken('tok-2');
  await restored.queue.idle();
  // Sorted, because the order among the different kinds is not part of what is checked.
  expect(api.calls.sort()).toEqual(['token tok-2 D', 'wish D 600 tok-2']);
  api.calls.length = 0;
  restored.requests.registerToken('tok-3');
  await restored.queue.idle();
  // The wish still carries tok-2: its token comes from the function given to boot, which keeps
  // answering tok-2, and not from registerToken.
  expect(api.calls.sort()).toEqual(['token tok-3 D', 'wish D 600 tok-2']);
});

test('marks, the wish, the token and a transfer code wait in one file across a restart, then all go out', async () => {
  const api = new FakeApi();
  const documents = new MemoryDocuments();
  const first = await boot(documents, api, new ManualTimers());
  // Turned off before anything is recorded, so that nothing can leave before the restart.
  first.queue.setOnline(false);
  await first.outbox.record('save', 5, true);
  first.preferences.update({ daily: { enabled: true, minute: 30 } });
  first.requests.registerToken('tok-1');
  // Offline, the call answers pending at once and does not wait for a connection. The final result
  // comes later through onTransferResult.
  expect(await first.requests.transfer('ABCD-EFGH')).toEqual({ kind: 'pending' });
  await first.queue.idle();
  await first.queue.flushed();
  expect(api.calls).toEqual([]);
  expect(
    (JSON.parse(documents.files.get('/docs/mark_outbox.txt')!) as Array<{ kind: string }>).map((r) => r.kind).sort(),
  ).toEqual(['save', 'token', 'transfer', 'wish']);

  const second = await boot(documents, api, new ManualTimers());
  const results: TransferResult[] = [];
  // Registered before deliver, so the listener is in place when the server's answer to the code
  // arrives.
  second.requests.onTransferResult((r) => results.push(r));
  expect(second.requests.pendingTransferCode).toBe('ABCD-EFGH');
  second.queue.deliver();
  await second.queue.idle();
  expect(second.marks).toEqual(['save:5=true']);
  expect(api.calls.sort()).toEqual(['token tok-1 D', 'transfer D ABCD-EFGH', 'wish D 30 tok-1']);
  expect(results).toEqual([{ kind: 'merged', saved: 2, liked: 1 }]);
  // An answered request must leave the queue, or it would be sent again.
  expect(second.queue.size).toBe(0);
});

test('requests an earlier version kept with the settings move into the queue and are sent', async () => {
  const documents = new MemoryDocuments();
  documents.files.set(
    '/docs/preferences.txt',
    JSON.stringify({ daily: { enabled: false, minute: 0 }, wishPending: true, pendingTransferCode: 'WXYZ-1234' }),
  );
  const api = new FakeApi();
  const { queue, preferences } = await boot(documents, api, new ManualTimers());
  await queue.idle();
  expect(api.calls.sort()).toEqual(['transfer D WXYZ-1234', 'wish D off']);
  // The old fields are cleared once moved, so a later start finds nothing there to move a second
  // time.
  expect(preferences.get()).toMatchObject({ wishPending: false, pendingTransferCode: null });
});

// Only the 404 is final: the code is unknown and is forgotten. A 429 is told to the screen as a
// limit, yet the code stays queued, as it does after a 502.
test.each([
  ['a wrong code', status(404), { kind: 'unknown' }, false],
  ['too many tries', status(429), { kind: 'limited' }, true],
  ['a server error', status(502), { kind: 'pending' }, true],
] as const)(
  'a transfer code answered with %s: the screen is told %j, and it is kept: %p',
  async (_n, error, result, kept) => {
    const api = new FakeApi();
    const { requests } = await boot(new MemoryDocuments(), api, new ManualTimers());
    api.failures.push(error);
    // The promise resolves with the outcome of the first attempt even when the server refuses; it
    // neither rejects nor waits for a retry.
    expect(await requests.transfer('ABCD-EFGH')).toEqual(result);
    expect(requests.pendingTransferCode !== null).toBe(kept);
  },
);
