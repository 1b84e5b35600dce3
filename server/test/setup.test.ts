/*
 * Checks how the server and its commands are set up: which settings are accepted, how the process
 * starts and stops, what an import file may contain, and what the seeded pictures look like.
 * Settings and file contents are tested by calling the functions directly, while exit codes and
 * messages are tested by running the TypeScript sources in child processes. Those runs use paths
 * such as `src/main.ts`, so the tests must be started from the server's folder. The import command
 * test is one long sequence in which each run meets the database the earlier runs left.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, pushSettings } from '../src/config.js';
import { parseContent, ImportError } from '../src/seed/import_file.js';
import { harness } from './helpers.js';

/**
 * Suits commands that end by themselves. A non-zero exit rejects with an error holding `code` and
 * `stderr`, which the tests below inspect.
 */
const run = promisify(execFile);
/**
 * A key that the settings accept, padding included: the same text without its "==" is among the
 * refused cases below.
 */
const okKey = 'c2V0dXAtdGVzdC1rZXktMQ==';

describe('settings', () => {
  test('defaults, and the picture base built from host and port', () => {
    const c = loadConfig({ API_KEY: okKey });
    assert.deepEqual([c.port, c.host, c.publicUrl, c.webDir], [15000, '127.0.0.1', 'http://127.0.0.1:15000', null]);
    // The slash at the end is dropped, so `/base/` is kept as `/base`.
    assert.equal(
      loadConfig({ API_KEY: okKey, PUBLIC_URL: 'https://quotes.example/base/' }).publicUrl,
      'https://quotes.example/base',
    );
  });

  // Each row with a valid key breaks exactly one other setting, so the name in the message can
  // come only from that one. The key itself is refused when missing, blank, too short, followed by
  // a space or without its padding. Port 70000 lies above the highest TCP port, 65535, and port 0
  // is refused although a system would take it as "any free port".
  for (const [env, mention] of [
    [{}, 'API_KEY'],
    [{ API_KEY: '  ' }, 'API_KEY'],
    [{ API_KEY: 'k' }, 'API_KEY'],
    [{ API_KEY: `${okKey} ` }, 'API_KEY'],
    [{ API_KEY: 'c2V0dXAtdGVzdC1rZXktMQ' }, 'API_KEY'],
    [{ API_KEY: okKey, PORT: 'http' }, 'PORT'],
    [{ API_KEY: okKey, PORT: '70000' }, 'PORT'],
    [{ API_KEY: okKey, PORT: '0' }, 'PORT'],
    [{ API_KEY: okKey, RATE_LIMIT_MAX: '0' }, 'RATE_LIMIT_MAX'],
    [{ API_KEY: okKey, PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL'],
    [{ API_KEY: okKey, WORKERS: '0' }, 'WORKERS'],
    [{ API_KEY: okKey, WORKERS: 'all' }, 'WORKERS'],
    [{ API_KEY: okKey, DAILY_PUSH_BATCH: '0' }, 'DAILY_PUSH_BATCH'],
    [{ API_KEY: okKey, DAILY_PUSH_LEASE_MS: '1000' }, 'DAILY_PUSH_LEASE_MS'],
  ] as Array<[Record<string, string>, string]>) {
    test(`refuses ${JSON.stringify(env)} naming ${mention}`, () => {
      // A check function that returns false makes `assert.throws` fail, so the error must be of
      // the right class and also name the setting.
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && e.message.includes(mention),
      );
    });
  }

  test('the push command has its defaults without settings', () => {
    // The whole object is compared, so a setting added to the push command needs its default
    // listed here. The empty environment also shows that this command asks for no API key.
    assert.deepEqual(pushSettings({}), {
      serviceAccount: null,
      fcmBaseUrl: 'https://fcm.googleapis.com',
      concurrency: 100,
      backoffMs: 500,
      timeoutMs: 10_000,
      deadlineMs: 900_000,
      metricsFile: null,
    });
  });

  // Values just outside a range stand beside values written in a wrong form. "1e1", " 8" and
  // "0x10000" would be 10, 8 and 65536 to `Number()`, so the check has to be on the text and not
  // only on the converted number.
  for (const [name, value] of [
    ['PUSH_CONCURRENCY', '0'],
    ['PUSH_CONCURRENCY', '1001'],
    ['PUSH_CONCURRENCY', '1e1'],
    ['PUSH_CONCURRENCY', ' 8'],
    ['PUSH_BACKOFF_MS', 'soon'],
    ['PUSH_BACKOFF_MS', '-1'],
    ['PUSH_BACKOFF_MS', '2.5'],
    ['PUSH_BACKOFF_MS', '60001'],
    ['PUSH_TIMEOUT_MS', '99'],
    ['PUSH_DEADLINE_MS', '0x10000'],
  ] as const) {
    test(`the push command refuses ${name}=${JSON.stringify(value)}, naming it and its range`, () => {
      assert.throws(
        () => pushSettings({ [name]: value }),
        (e: unknown) =>
          e instanceof ConfigError && new RegExp(`^${name} must be a whole number from \\d+ to \\d+`).test(e.message),
      );
    });
  }

  test('the server refuses to start without a key, and says why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nokey-'));
    // The child inherits the environment of the test run, so `API_KEY` is overridden explicitly;
    // otherwise a key set on the developer's machine would let the server start and the command
    // would not end.
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env: { ...process.env, API_KEY: '', DATA_DIR: dir },
      }),
      (e: { code: number; stderr: string }) => {
        // 2 is the exit code for settings that were refused; a failed import further down ends
        // with 1.
        assert.equal(e.code, 2);
        assert.match(e.stderr, /API_KEY is not set/);
        return true;
      },
    );
  });
});

test('on SIGTERM the server exits 0, writes what it held and closes the database cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'stop-'));
  // Borrows a free port: the system picks one for this throwaway server, which is closed again
  // before the child is told to use it. The child cannot be given port 0 itself, because the
  // settings refuse it.
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const port = (probe.address() as { port: number }).port;
  await new Promise((ok) => probe.close(ok));
  // `spawn` instead of `run`, since the process has to stay alive until it is sent a signal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { ...process.env, API_KEY: okKey, DATA_DIR: dir, PORT: String(port) },
  });
  let log = '';
  // Waits for the line that says the server is listening, searched in the whole log because a
  // chunk may end in the middle of it. An early exit or 15 seconds without the line fails with the
  // log as the message. Once the promise has resolved, later calls of `fail` have no effect, so
  // the exit at the end of the test does no harm.
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (d) => {
      log += d;
      if (log.includes('Server listening')) ok();
    });
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', () => fail(new Error(log)));
    // `unref` keeps this timer from holding the test process open after the test is done.
    setTimeout(() => fail(new Error(`no start: ${log}`)), 15000).unref();
  });
  const answer = await fetch(
    `http://127.0.0.1:${port}/api/WebApi/GetCategoryList?skip=0&take=100&apiKey=${encodeURIComponent(okKey)}`,
  );
  assert.equal(answer.status, 200);
  // Devices seen are written a batch a minute: this one only when the server stops.
  const page = await fetch(
    `http://127.0.0.1:${port}/api/WebApi/GetDailyQuoteList?deviceId=stop-test&skip=0&take=10&apiKey=${encodeURIComponent(okKey)}`,
  );
  assert.equal(page.status, 200);
  // The listener is attached before the signal is sent, so the exit cannot be missed. A process
  // killed by the signal itself would report null, so 0 shows that the server handled it.
  const exited = new Promise<number | null>((ok) => child.on('exit', ok));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.ok(existsSync(join(dir, 'quotes.db')));
  // SQLite removes the write-ahead log when the last connection closes properly; a file left here
  // would mean that the process ended without closing.
  assert.ok(!existsSync(join(dir, 'quotes.db-wal')), 'the database was closed cleanly');
  assert.doesNotMatch(log, /not written/);
  const db = new Database(join(dir, 'quotes.db'), { readonly: true });
  try {
    // Only the second request carried a device id, so one row is expected, and it can be there
    // only if the server wrote its pending batch while stopping.
    assert.deepEqual(db.prepare('SELECT count(*) AS n FROM devices_seen').get(), { n: 1 });
  } finally {
    db.close();
  }
});

describe('import files', () => {
  // A valid file with two quotes sharing one author and one category. The names in the quotes must
  // match those in the lists, so a change to one has to be made in both places.
  const good = {
    categories: [{ name: 'ពាក្យស្លោក', picture: 'category-proverb' }],
    authors: [{ name: 'អ្នកនិពន្ធ', picture: 'author-x' }],
    quotes: [
      { quote: 'ទឹកដាំពុះ', author: 'អ្នកនិពន្ធ', category: 'ពាក្យស្លោក', publishedDate: '2026-01-02' },
      { quote: 'ទឹកត្រជាក់', author: 'អ្នកនិពន្ធ', category: 'ពាក្យស្លោក', publishedDate: '2026-01-03' },
    ],
  };

  // Each function returns a changed copy and leaves `good` as it was, which the later tests rely
  // on. Positions count from 0, so `quotes[1]` is the second quote. 2026-02-30 has the right form
  // but is no real day; a lenient parser would roll it over to 2 March. The author padded with
  // spaces is a duplicate because names are compared after trimming. A misspelt key is reported
  // instead of being ignored, which would silently drop all the quotes.
  for (const [mutate, position] of [
    [
      (f: typeof good) => ({ ...f, quotes: [f.quotes[0], { ...f.quotes[1], publishedDate: '2026-02-30' }] }),
      'quotes[1].publishedDate',
    ],
    [
      (f: typeof good) => ({ ...f, quotes: [{ ...f.quotes[0], publishedDate: '2026-13-01' }] }),
      'quotes[0].publishedDate',
    ],
    [(f: typeof good) => ({ ...f, quotes: [f.quotes[0], 'text'] }), 'quotes[1] must be an object'],
    [(f: typeof good) => ({ ...f, quotes: [{ ...f.quotes[0], quote: '' }] }), 'quotes[0].quote'],
    [(f: typeof good) => ({ ...f, authors: [{ name: 'A', picture: '../../etc' }] }), 'authors[0].picture'],
    [(f: typeof good) => ({ ...f, categories: {} }), '"categories" must be an array'],
    [(f: typeof good) => ({ categories: f.categories, authors: f.authors, qoutes: f.quotes }), 'unknown key "qoutes"'],
    [
      (f: typeof good) => ({ ...f, authors: [...f.authors, { name: ' អ្នកនិពន្ធ ', picture: 'author-y' }] }),
      'authors[0] and authors[1] have the same name "អ្នកនិពន្ធ"',
    ],
  ] as const) {
    test(`a bad record is reported with its position: ${position}`, () => {
      assert.throws(
        () => parseContent(JSON.stringify(mutate(good))),
        (e: unknown) => e instanceof ImportError && e.message.includes(position),
      );
    });
  }

  test('the command adds a good file, and a bad one changes nothing and names the record', async () => {
    const h = await harness();
    const dir = h.dir;
    // `storeEnv` is laid over the inherited environment, so the child commands work on the same
    // database that `h.rows` reads.
    const env = { ...process.env, ...h.storeEnv };
    // The harness starts with seeded quotes, so `count` reports only those added since. The cast
    // matters on PostgreSQL, where `COUNT(*)` is a bigint.
    const seeded = Number((await h.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM quotes'))[0]!.n);
    const count = async () =>
      Number((await h.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM quotes'))[0]!.n) - seeded;
    const goodFile = join(dir, 'good.json');
    writeFileSync(goodFile, JSON.stringify(good));
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/import.ts', goodFile], { env });
    assert.match(stdout, /1 categories, 1 authors and 2 new quotes in/);
    assert.equal(await count(), 2);
    // Read after the first import, while there is just one such row, so the query needs no
    // ordering.
    const [audited] = await h.rows("SELECT editor, after_value FROM audit_log WHERE what = 'import'");
    assert.equal(audited!.editor, '(command line)');
    assert.deepEqual(JSON.parse(String(audited!.after_value)), {
      file: goodFile,
      categories: good.categories.map((c) => c.name),
      authors: good.authors.map((a) => a.name),
      quotes: 2,
    });

    // The same file again, with a byte-order mark, names padded with spaces, and one quote twice: nothing new.
    const againFile = join(dir, 'again.json');
    const padded = good.quotes.map((q) => ({ ...q, author: ` ${q.author} ` }));
    // `JSON.parse` rejects a leading byte-order mark, so the command has to strip it. The file
    // holds three quotes, the two known ones and a repeat of the first, which is why the message
    // says 3 already there.
    writeFileSync(againFile, `\uFEFF${JSON.stringify({ ...good, quotes: [...padded, padded[0]] })}`);
    const again = await run(process.execPath, ['--import', 'tsx', 'src/import.ts', againFile], { env });
    assert.match(again.stdout, /and 0 new quotes \(3 already there\)/);
    assert.equal(await count(), 2);
    // As npm runs it, typed in another folder than the server's: the name is read from where it was typed.
    const typedThere = await run(process.execPath, ['--import', 'tsx', 'src/import.ts', 'again.json'], {
      env: { ...env, npm_lifecycle_event: 'import', INIT_CWD: dir },
    });
    assert.match(typedThere.stdout, /and 0 new quotes \(3 already there\)/);

    // A picture already stored is kept unless the import says to replace it.
    const picture = async () =>
      (await h.rows("SELECT picture FROM authors WHERE name = 'អ្នកនិពន្ធ'"))[0]!.picture as string;
    const renamed = join(dir, 'renamed.json');
    writeFileSync(renamed, JSON.stringify({ ...good, authors: [{ name: 'អ្នកនិពន្ធ', picture: 'author-new' }] }));
    await run(process.execPath, ['--import', 'tsx', 'src/import.ts', renamed], { env });
    assert.equal(await picture(), 'author-x');
    // The same file as in the previous run, so the flag alone makes the difference between keeping
    // and replacing.
    const replaced = await run(process.execPath, ['--import', 'tsx', 'src/import.ts', renamed, '--replace-pictures'], {
      env,
    });
    assert.match(replaced.stdout, /pictures replaced/);
    assert.equal(await picture(), 'author-new');

    // The second quote names an author that is nowhere: the first must not stay behind.
    const badFile = join(dir, 'bad.json');
    writeFileSync(badFile, JSON.stringify({ quotes: [good.quotes[0], { ...good.quotes[1], author: 'គ្មាន' }] }));
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/import.ts', badFile], { env }),
      (e: { code: number; stderr: string }) => {
        assert.equal(e.code, 1);
        assert.match(e.stderr, /quotes\[1\]\.author/);
        assert.match(e.stderr, /nothing was changed/);
        return true;
      },
    );
    assert.equal(await count(), 2);

    // An author written with a zero-width space is the stored one to a reader: refused, not added beside it.
    const alike = join(dir, 'alike.json');
    // U+200B takes no space on screen and is not removed by trimming, so the two names differ as
    // strings while looking identical. The quote text is new, so the count would rise if the
    // import went through.
    writeFileSync(
      alike,
      JSON.stringify({
        authors: [{ name: 'អ្នក\u200bនិពន្ធ', picture: 'author-z' }],
        quotes: [{ ...good.quotes[0], quote: 'ថ្មីទៀត', author: 'អ្នក\u200bនិពន្ធ' }],
      }),
    );
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/import.ts', alike], { env }),
      (e: { code: number; stderr: string }) => {
        assert.match(e.stderr, /looks the same as the stored author "អ្នកនិពន្ធ"; nothing was changed/);
        return true;
      },
    );
    // Searched by picture, because that value occurs only in the refused file, while the name is
    // easily confused with the stored one.
    assert.equal((await h.rows("SELECT id FROM authors WHERE picture = 'author-z'")).length, 0);
    assert.equal(await count(), 2);
    await h.close();
  });
});

test('the seeded categories and authors each have a picture of their own colour with their first letter', async () => {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const { sampleContent } = await import('../src/seed/content.js');
  const { picturesFor } = await import('../src/seed/seed.js');
  const { initialOf } = await import('../src/seed/pictures.js');
  // A fixed date keeps the sample content from depending on the day the test runs.
  const content = sampleContent('2026-06-15');
  const pictures = picturesFor(content);
  // The initial is the base letter alone, without the subscript and vowel signs that follow it.
  // The second case shows that leading spaces are skipped and a Latin letter is made upper case.
  assert.deepEqual(initialOf('ស្រីពៅ'), 'ស');
  assert.deepEqual(initialOf('  anna'), 'A');
  // Colours are compared within each list, so a category and an author may look alike.
  for (const list of [content.categories, content.authors]) {
    const colours: Array<[number, number, number]> = [];
    for (const item of list) {
      const image = await loadImage(pictures.get(item.picture)!);
      assert.deepEqual([image.width, image.height], [400, 400]);
      const ctx = createCanvas(400, 400).getContext('2d');
      // The decoded picture has to be drawn on a canvas before its pixels can be read.
      ctx.drawImage(image, 0, 0);
      // Inside the disc, left of the letter.
      const [r, g, b] = ctx.getImageData(40, 200, 1, 1).data;
      colours.push([r!, g!, b!]);
    }
    for (let i = 0; i < colours.length; i++) {
      // With j below i, each pair is compared once and no item with itself.
      for (let j = 0; j < i; j++) {
        const [a, b] = [colours[i]!, colours[j]!];
        // Straight-line distance in RGB. For example, (200, 40, 40) and (200, 70, 60) are about 36
        // apart, the root of 30² + 20², and would fail the limit of 40.
        const distance = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
        assert.ok(distance > 40, `${list[i]!.name} and ${list[j]!.name} look alike (${a} ~ ${b})`);
      }
    }
  }
});
