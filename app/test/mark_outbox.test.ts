/*
 * Checks that marks recorded in a MarkOutbox reach the server through failures, restarts and lost
 * connections, first in single cases and then in random sequences. Marks are kept in a file and
 * passed to send; overlay corrects loaded records with marks the server's page may not know yet.
 * FakeServer stands at the far end and can fail before or after storing, while Clock replaces real
 * timers where retries matter. Sending runs in the background, so tests await idle before looking
 * at results, and flushed before relying on the file's final content.
 */
import fc from 'fast-check';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile, cacheFileNames } from '../src/configuration/read_write_file';
import { HttpError } from '../src/service/http';
import { MarkOutbox, type MarkKind } from '../src/service/mark_outbox';
import type { QueueFile } from '../src/service/request_queue';
import { MemoryDocuments } from './fakes';
import { NodeDocuments } from './node_documents';

/** The server's side: marks per quote and kind, set to the value sent. */
class FakeServer {
  readonly marks = new Map<string, boolean>();
  failing = false;
  /** The mark is stored but the answer never comes back. */
  answerLost = false;
  requests = 0;
  /**
   * The order decides what each failure means. The request is counted first, so failed tries count
   * too; failing throws before the mark is stored, answerLost only after. In the second case the
   * sender sees an error although the server has the mark, and sending it again sets the same
   * value, which does no harm. As an arrow function it keeps its object when passed on as
   * server.send.
   */
  send = async (kind: MarkKind, id: number, value: boolean) => {
    this.requests++;
    if (this.failing) throw new Error('offline');
    this.marks.set(`${kind}:${id}`, value);
    if (this.answerLost) throw new Error('connection reset');
  };
}

/** Time the test moves by hand. */
class Clock {
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  now = 0;
  private nextId = 1;
  /**
   * Stores the moment a timer is due, not its delay, so timers set at different times can be
   * compared. Both timer functions are arrow functions because they are handed over without their
   * object.
   */
  setTimer = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  /** The process ends: its timers with it. */
  clearAll() {
    this.timers = [];
  }
  clearTimer = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /** What the timers start; the clock waits for it after each one. */
  idle: () => Promise<void> = async () => undefined;
  /** Moves time forward, running each timer at its own moment. */
  async advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on every round, since running one may set another
      // that also falls inside the span.
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it runs, so it fires once.
      this.timers = this.timers.filter((t) => t !== due);
      // The time is set to the timer's own moment, not to the end of the span. A retry that fails
      // at 2000 and asks for 4000 more is then due at 6000, however far the test is advancing.
      this.now = due.at;
      due.run();
      // The work a timer starts is asynchronous and may set the next timer only when it ends.
      // Without this wait the loop could find nothing due and stop too early.
      await this.idle();
    }
    this.now = until;
  }
}

/**
 * Joins the outbox to the app's file layer. Two outboxes built over the same cache share one file,
 * which is how the tests play a restart. Unreadable text goes to a file of its own, so later
 * writes of the queue do not replace it.
 */
function fileOn(cache: ReadWriteFile): QueueFile {
  return {
    read: () => cache.readCacheFile(cacheFileNames.outbox),
    write: (text) => cache.writeCacheFile(cacheFileNames.outbox, text),
    setAside: (text) => cache.writeCacheFile(cacheFileNames.outboxSetAside, text),
  };
}

let dir: string;
let cache: ReadWriteFile;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  cache = new ReadWriteFile(new NodeDocuments(dir));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a like made offline survives a restart and reaches the server once online', async () => {
  const server = new FakeServer();
  const clock = new Clock();
  const first = new MarkOutbox({
    file: fileOn(cache),
    send: server.send,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Going offline before the mark is recorded keeps it from being sent, which the request count of
  // 0 confirms.
  first.setOnline(false);
  await first.record('favorite', 7, true);
  await first.idle();
  expect(server.requests).toBe(0);
  expect(JSON.parse(readFileSync(join(dir, 'mark_outbox.txt'), 'utf8'))).toEqual([
    { kind: 'favorite', id: 7, value: true },
  ]);

  // The app is closed and started again, still offline, then the network returns.
  const second = new MarkOutbox({
    file: fileOn(cache),
    send: server.send,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  await second.load();
  second.setOnline(false);
  // Stands for a record from a list that does not know of the like. overlay changes the record in
  // place, so the same object is checked afterwards.
  const record = { id: 7, isFavoriteQuote: false as boolean | null, isSaveQuote: null };
  second.overlay([record], second.stamp());
  expect(record.isFavoriteQuote).toBe(true);
  second.setOnline(true);
  await second.idle();
  // idle covers the sending and flushed the writing; the file is read directly below, so both have
  // to be done.
  await second.flushed();
  expect(server.marks.get('favorite:7')).toBe(true);
  expect(second.size).toBe(0);
  expect(JSON.parse(readFileSync(join(dir, 'mark_outbox.txt'), 'utf8'))).toEqual([]);
});

test('failures are retried with growing waits, without holding back other marks', async () => {
  const server = new FakeServer();
  const clock = new Clock();
  let failFor7 = 3;
  const send = async (kind: MarkKind, id: number, value: boolean) => {
    // The id is compared first, so only sends for quote 7 use up the count. Starting from 3, the
    // tries see 3, 2 and 1 and fail; the fourth sees 0 and goes through.
    if (id === 7 && failFor7-- > 0) throw new Error('503');
    return server.send(kind, id, value);
  };
  const outbox = new MarkOutbox({
    file: fileOn(cache),
    send,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // A fixed random value makes the waits exact: 2000, 4000 and 8000 milliseconds.
    random: () => 1,
  });
  clock.idle = () => outbox.idle();
  await outbox.record('save', 7, true);
  await outbox.record('save', 8, true);
  await outbox.idle();
  expect(server.marks.get('save:8')).toBe(true);
  expect(server.marks.has('save:7')).toBe(false);
  await clock.advance(1999);
  expect(server.marks.has('save:7')).toBe(false);
  // The clock stands at 1999, and 1 + 4000 + 8000 more brings it to 14000. The first try fails at
  // 0, the retries at 2000 and 6000 fail too, and the one at 14000 succeeds, just at the end of
  // the span.
  await clock.advance(1 + 4000 + 8000);
  expect(server.marks.get('save:7')).toBe(true);
  expect(outbox.size).toBe(0);
  await outbox.flushed();
});

test('a page asked for before a like was confirmed still shows it liked; one asked for after shows the server', async () => {
  const server = new FakeServer();
  const outbox = new MarkOutbox({ file: fileOn(cache), send: server.send });
  // The stamp marks when a page was asked for, so it has to be taken before the like is recorded;
  // overlay uses it to tell an older page from a newer one.
  const beforeConfirmation = outbox.stamp();
  await outbox.record('favorite', 7, true);
  await outbox.idle();
  expect(outbox.size).toBe(0);
  // The older page was made by the server before the like reached it.
  const older = { id: 7, isFavoriteQuote: false as boolean | null, isSaveQuote: null };
  outbox.overlay([older], beforeConfirmation);
  expect(older.isFavoriteQuote).toBe(true);
  const newer = { id: 7, isFavoriteQuote: false as boolean | null, isSaveQuote: null };
  // This stamp is taken after the confirmation, so the page counts as newer than the like and its
  // false is left standing. Otherwise a confirmed mark would hide later changes on the server for
  // good.
  outbox.overlay([newer], outbox.stamp());
  expect(newer.isFavoriteQuote).toBe(false);
});

describe('what the server answers decides whether a mark is tried again', () => {
  const status = (code: number) => new HttpError('status', `the server answered ${code}`, code);
  test.each([
    ['404', 'dropped', status(404)],
    ['400', 'dropped', status(400)],
    ['408', 'kept', status(408)],
    ['429', 'kept', status(429)],
    ['503', 'kept', status(503)],
    ['a time-out', 'kept', new HttpError('timeout', 'no answer')],
    ['no network', 'kept', new HttpError('offline', 'refused')],
  ] as const)('%s: the mark is %s', async (_name, fate, error) => {
    const clock = new Clock();
    const lines: string[] = [];
    const refused: Array<[MarkKind, number, boolean]> = [];
    const outbox = new MarkOutbox({
      file: fileOn(cache),
      // Every try gets the same error, and the clock is never advanced, so a kept mark is seen
      // after its first failure and before a retry.
      send: async () => Promise.reject(error),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => lines.push(line),
    });
    outbox.onRefused((kind, id, value) => refused.push([kind, id, value]));
    await outbox.record('save', 9, true);
    await outbox.idle();
    const stored = JSON.parse(readFileSync(join(dir, 'mark_outbox.txt'), 'utf8')) as unknown[];
    if (fate === 'dropped') {
      // The listener gets the opposite of what was tapped: the save was recorded as true, so it is
      // told false, the value to show again. The mark must be gone from memory and from the file,
      // or it would return after a restart.
      expect([outbox.size, stored, refused]).toEqual([0, [], [['save', 9, false]]]);
      expect(lines).toEqual([expect.stringMatching(/save:9 refused/)]);
    } else {
      expect([outbox.size, stored.length, refused]).toEqual([1, 1, []]);
    }
  });
});

test("a repeated report of being online does not cut a retry's wait short", async () => {
  const clock = new Clock();
  let sends = 0;
  const outbox = new MarkOutbox({
    file: fileOn(cache),
    send: async () => {
      sends++;
      throw new Error('503');
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    random: () => 1,
  });
  clock.idle = () => outbox.idle();
  await outbox.record('favorite', 1, true);
  await outbox.idle();
  expect(sends).toBe(1);
  // The outbox already counts as online, since the first send went out without any report.
  // Repeating the report must therefore start nothing, and the clock has not moved, so the count
  // stays at 1.
  for (let i = 0; i < 5; i++) outbox.setOnline(true);
  await outbox.idle();
  expect(sends).toBe(1);
  // Losing the network and regaining it is a real change, so the waiting mark is tried at once
  // without any time passing.
  outbox.setOnline(false);
  outbox.setOnline(true);
  await outbox.idle();
  expect(sends).toBe(2);
});

test('an unreadable outbox file is set aside with a debug line, and the outbox starts empty', async () => {
  // The text breaks off inside an object, so it cannot be parsed as JSON. The same text must turn
  // up unchanged in the second file.
  writeFileSync(join(dir, 'mark_outbox.txt'), '[{"kind":"favorite","id":"x"');
  const lines: string[] = [];
  const outbox = new MarkOutbox({ file: fileOn(cache), send: new FakeServer().send, log: (l) => lines.push(l) });
  await outbox.load();
  expect(outbox.size).toBe(0);
  expect(lines).toEqual([expect.stringMatching(/outbox unreadable/)]);
  expect(readdirSync(dir).sort()).toEqual(['mark_outbox.txt', 'mark_outbox_unreadable.txt']);
  expect(readFileSync(join(dir, 'mark_outbox_unreadable.txt'), 'utf8')).toBe('[{"kind":"favorite","id":"x"');
});

describe('random taps, failures, restarts and reconnects never lose a mark', () => {
  const quoteIds = [1, 2, 3];
  // A tap carries no value, because what it sets depends on what the screen shows when it is
  // played.
  type Command =
    | { type: 'tap'; kind: MarkKind; id: number }
    | { type: 'network'; online: boolean }
    | { type: 'serverFails'; failing: boolean; answerLost: boolean }
    | { type: 'restart' }
    | { type: 'wait'; ms: number }
    | { type: 'reload' };
  // The weights add up to 14: about five commands in fourteen are taps and one is a restart, so
  // marks usually pile up between restarts. Three quotes and two kinds give only six keys, which
  // makes repeated taps on the same mark common.
  const command: fc.Arbitrary<Command> = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({
        type: fc.constant('tap' as const),
        kind: fc.constantFrom<MarkKind>('favorite', 'save'),
        id: fc.constantFrom(...quoteIds),
      }),
    },
    { weight: 2, arbitrary: fc.record({ type: fc.constant('network' as const), online: fc.boolean() }) },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('serverFails' as const),
        failing: fc.boolean(),
        answerLost: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('restart' as const) }) },
    {
      weight: 2,
      arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 70_000 }) }),
    },
    { weight: 2, arbitrary: fc.record({ type: fc.constant('reload' as const) }) },
  );
  let runs = 0;
  afterAll(() => {
    // The number of sequences tried, for the record.
    console.info(`mark outbox model: ${runs} random sequences, none lost a mark`);
  });

  test('at the end the server holds every last tap, and no reload showed another value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        runs++;
        // The same file layer as the app's, over a directory kept in memory for speed.
        const cache = new ReadWriteFile(new MemoryDocuments());
        const server = new FakeServer();
        const clock = new Clock();
        // Each outbox made here uses the same file, server and clock, so a new one knows only what
        // its predecessor wrote down.
        const make = () =>
          new MarkOutbox({
            file: fileOn(cache),
            send: server.send,
            setTimer: clock.setTimer,
            clearTimer: clock.clearTimer,
            // A constant keeps the retry waits the same on every run, so a failing sequence can be
            // replayed and shortened.
            random: () => 0.5,
          });
        let outbox = make();
        let online = true;
        // What the reader sees in a list: a record per quote, last set by taps and reloads.
        const screen = new Map<string, boolean>();
        // Holds the expected outcome: the last value the reader chose for each key, compared with
        // the screen after a reload and with the server at the end.
        const lastTap = new Map<string, boolean>();
        // The variable is read at each call, so after a restart the clock waits for the new outbox
        // and not the old one.
        clock.idle = () => outbox.idle();
        const reload = () => {
          // Taken before the server's marks are read, as for a page that is only now being asked
          // for.
          const stamp = outbox.stamp();
          for (const id of quoteIds) {
            const record = {
              id,
              isFavoriteQuote: server.marks.get(`favorite:${id}`) ?? false,
              isSaveQuote: server.marks.get(`save:${id}`) ?? false,
            };
            outbox.overlay([record], stamp);
            screen.set(`favorite:${id}`, record.isFavoriteQuote);
            screen.set(`save:${id}`, record.isSaveQuote);
          }
          for (const [key, value] of lastTap)
            if (screen.get(key) !== value)
              throw new Error(`${key} shows ${screen.get(key)} after a reload, the reader set ${value}`);
        };
        for (const c of commands) {
          if (c.type === 'tap') {
            const key = `${c.kind}:${c.id}`;
            // A tap flips what is shown. Two taps on an unmarked quote give true and then false,
            // and the server must end with false, even if the first send is retried late.
            const value = !(screen.get(key) ?? false);
            screen.set(key, value);
            lastTap.set(key, value);
            await outbox.record(c.kind, c.id, value);
          } else if (c.type === 'network') {
            online = c.online;
            // Network and server trouble share one flag. Going offline sets it, and coming online
            // clears it, even when an earlier serverFails command had set it.
            server.failing = !online || server.failing;
            if (online) server.failing = false;
            outbox.setOnline(online);
          } else if (c.type === 'serverFails') {
            // While offline, a command that ends the server's failures must not let sends through.
            server.failing = c.failing || !online;
            server.answerLost = c.answerLost;
          } else if (c.type === 'restart') {
            // The old outbox first finishes what it is sending, then loses its timers; a timer
            // left over would let it go on sending beside its successor.
            await outbox.idle();
            clock.clearAll();
            outbox = make();
            await outbox.load();
            // The new outbox hears about the network before it is told to deliver, so that it does
            // not try to send while offline.
            outbox.setOnline(online);
            outbox.deliver();
          } else if (c.type === 'wait') {
            await clock.advance(c.ms);
          } else {
            reload();
          }
          // Each command starts from a settled state, so a failing sequence does not depend on how
          // background work happened to interleave.
          await outbox.idle();
        }
        // The network comes back for good.
        server.failing = false;
        server.answerLost = false;
        online = true;
        outbox.setOnline(true);
        await outbox.idle();
        // If the outbox was online already, the report above does not shorten a wait in progress.
        // Moving the clock two minutes on lets the remaining retries fall due.
        await clock.advance(120_000);
        for (const [key, value] of lastTap) expect(server.marks.get(key)).toBe(value);
        expect(outbox.size).toBe(0);
        // The queue is empty now, so this last reload also checks that overlay does not put an
        // outdated value over the server's.
        reload();
      }),
      { numRuns: 1000 },
    );
  }, 120_000);
});
