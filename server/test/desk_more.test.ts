// The desk's pictures, figures of what readers like, push runs and import
// previews, on the store and the modules under the desk's pages.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { pictureSuffix } from '../src/app.js';
import { DevicesSeen, devicesFigures } from '../src/metrics/devices_seen.js';
import { pictureFromUpload, pictureRefusals, PictureRefused } from '../src/pictures/upload.js';
import { pushLeaseMs, sendDuePushes, startDeskPush } from '../src/push/run.js';
import { inEnglish } from '../src/rules/import_refusals.js';
import { applyImport, previewImport } from '../src/seed/import_preview.js';
import { NameTakenError } from '../src/store/store.js';
import { startFcmStandIn, type FcmStandIn } from './fcm_stand_in.js';
import { api, harness, seedDay, type Harness } from './helpers.js';

const mb = 1024 * 1024;
const red = { r: 220, g: 0, b: 0 };
const blue = { r: 0, g: 0, b: 220 };

/** Left half red, right half blue, in the given format. */
async function halves(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 300, height = 200) {
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: red } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: blue } })
    .composite([{ input: left, left: 0, top: 0 }])
    .toFormat(format)
    .toBuffer();
}

async function colourAt(jpeg: Buffer, x: number, y: number) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}
const isRed = (c: { r: number; b: number }) => c.r > 150 && c.b < 80;
const isBlue = (c: { r: number; b: number }) => c.b > 150 && c.r < 80;

test('an upload becomes a 400 x 400 JPEG, upright by its EXIF orientation, with none of its metadata', async () => {
  // Stored wide and marked "turn a quarter clockwise to show": shown upright, its left side is on top.
  const turned = await sharp(await halves('jpeg'))
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: 'where-it-was-taken' } })
    .jpeg()
    .toBuffer();
  const out = await pictureFromUpload(turned, 5 * mb);
  const meta = await sharp(out).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 400, 400]);
  assert.equal(meta.exif, undefined);
  assert.equal(meta.orientation, undefined);
  assert.ok(!out.includes('where-it-was-taken'));
  assert.ok(isRed(await colourAt(out, 200, 20)) && isBlue(await colourAt(out, 200, 380)), 'turned upright');

  for (const format of ['png', 'webp'] as const) {
    const picture = await pictureFromUpload(await halves(format), 5 * mb);
    assert.equal((await sharp(picture).metadata()).format, 'jpeg', format);
    // Cropped to cover, not squeezed: the middle of a wide picture fills the square.
    assert.ok(isRed(await colourAt(picture, 20, 200)) && isBlue(await colourAt(picture, 380, 200)), format);
  }
});

test('a file that is no JPEG, PNG or WebP, is damaged, too large or too many pixels is refused with a line', async () => {
  const jpeg = await halves('jpeg');
  const png = await halves('png');
  // A small file that says it is a huge picture: refused by its header, before it is decoded.
  const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const cases: Array<[string, Buffer, string]> = [
    ['empty', Buffer.alloc(0), pictureRefusals.none],
    ['too large', Buffer.concat([jpeg, Buffer.alloc(mb)]), pictureRefusals.tooLarge(1)],
    ['a GIF', await halves('gif'), pictureRefusals.notPicture],
    ['text named as a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), pictureRefusals.notPicture],
    ['cut short', jpeg.subarray(0, Math.floor(jpeg.length / 2)), pictureRefusals.unreadable],
    ['a PNG header on nothing', png.subarray(0, 40), pictureRefusals.unreadable],
    ['too many pixels', bomb, pictureRefusals.tooManyPixels],
  ];
  for (const [what, bytes, line] of cases) {
    await assert.rejects(
      pictureFromUpload(bytes, what === 'too large' ? mb : 5 * mb),
      (error: Error) => error instanceof PictureRefused && error.message === line,
      what,
    );
  }
});

/** Who the store's audit lines name in these tests. */
const by = { editor: 'ed', what: 'test' };
let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

const group = (kind: 'categories' | 'authors', body: unknown, name: string) =>
  (body as Array<{ Name: string; Photo: string; Id: number }>).find((g) => g.Name === name);

test('authors and categories are added, renamed and given a picture under a new name, seen in the lists', async () => {
  const disc = await sharp({ create: { width: 400, height: 400, channels: 3, background: red } })
    .jpeg()
    .toBuffer();
  const id = await h.store.addGroup('author', 'អ្នកនិពន្ធថ្មី', disc, by, Date.now());
  await assert.rejects(h.store.addGroup('author', 'អ្នកនិពន្ធថ្មី', disc, by, Date.now()), NameTakenError);
  // A name taken in the other list is no clash.
  await h.store.addGroup('category', 'អ្នកនិពន្ធថ្មី', disc, by, Date.now());
  const other = await h.store.addGroup('author', 'ឈ្មោះផ្សេង', disc, by, Date.now());
  await assert.rejects(h.store.renameGroup('author', other, 'អ្នកនិពន្ធថ្មី', by, Date.now()), NameTakenError);
  assert.equal(await h.store.renameGroup('author', 999_999, 'គ្មាន', by, Date.now()), false);

  const listed = async () => {
    const found = group('authors', (await h.get(api('GetAuthorList', 'skip=0&take=100'))).body, 'ឈ្មោះថ្មី');
    return (
      found && {
        ...found,
        Photo: found.Photo.replace('http://pics.test:15000/pictures/', '').replace(pictureSuffix, ''),
      }
    );
  };
  assert.equal(await h.store.renameGroup('author', id, 'ឈ្មោះថ្មី', by, Date.now()), true);
  const before = (await listed())!;
  assert.equal(before.Id, id);

  const upload = await pictureFromUpload(await halves('png'), 5 * mb);
  assert.equal(await h.store.setGroupPicture('author', id, upload, by, Date.now()), true);
  const now = (await listed())!;
  assert.notEqual(now.Photo, before.Photo);
  assert.deepEqual(await h.store.picture(now.Photo), upload);
  // The old picture goes with nothing showing it; one still shown stays.
  assert.equal(await h.store.picture(before.Photo), undefined);
  const shared = (await h.store.deskGroup('author', other))!.picture;
  assert.ok(await h.store.picture(shared));
  assert.equal(await h.store.setGroupPicture('category', 999_999, upload, by, Date.now()), false);
  assert.deepEqual(
    (await h.store.deskGroups('author')).find((a) => a.id === id),
    { id, name: 'ឈ្មោះថ្មី', picture: now.Photo, quotes: 0 },
  );
});

test('likes and saves per quote, in all and lately, the week’s most liked and saved, and devices counted once', async () => {
  const day = 24 * 3_600_000;
  const mark = async (kind: 'Favorite' | 'Save', id: number, device: string, at: number) => {
    h.clock.now = at;
    const r = await h.get(api(`Is${kind}Quote`, `id=${id}&deviceId=${device}&is${kind}Quote=true`));
    assert.equal(r.status, 200, r.raw);
  };
  const noon = Date.parse(`${seedDay}T05:00:00Z`);
  const since = noon - 7 * day;
  await mark('Favorite', 40, 'old-like', noon - 20 * day);
  await mark('Favorite', 40, 'd1', noon - day);
  await mark('Favorite', 10, 'd1', noon - day);
  await mark('Favorite', 10, 'd2', noon);
  await mark('Save', 10, 'd2', noon);
  h.clock.now = noon;

  const likes = new Map((await h.store.quoteLikes(since, { skip: 0, take: 500 })).map((q) => [q.id, q]));
  assert.deepEqual(
    [40, 10].map((id) => {
      const { likes: l, saves, likesLately, savesLately } = likes.get(id)!;
      return { l, saves, likesLately, savesLately };
    }),
    [
      { l: 2, saves: 0, likesLately: 1, savesLately: 0 },
      { l: 2, saves: 1, likesLately: 2, savesLately: 1 },
    ],
  );
  assert.deepEqual(
    (await h.store.mostMarked('favorite', since, 5)).map((q) => [q.id, q.count]),
    [
      [10, 2],
      [40, 1],
    ],
  );
  assert.deepEqual(
    (await h.store.mostMarked('save', since, 5)).map((q) => [q.id, q.count]),
    [[10, 1]],
  );

  // Two instances see the same device: it counts once; another day's are apart, and old days go.
  let today = seedDay;
  const counters = [0, 1].map(() => new DevicesSeen(h.store, 'secret', () => today));
  for (const c of counters) ['a', 'b', 'a'].forEach((d) => c.see(d));
  await Promise.all(counters.map((c) => c.flush()));
  today = '2026-06-16';
  counters[0]!.see('c');
  await counters[0]!.close();
  assert.deepEqual(await devicesFigures(h.store, '2026-06-16'), { day: 1, week: 3 });
  const rows = await h.rows('SELECT device_hash FROM devices_seen');
  assert.ok(
    rows.every((r) => !['a', 'b', 'c'].includes(String(r.device_hash))),
    'no device id is kept',
  );
  today = '2026-06-30';
  counters[1]!.see('d');
  await counters[1]!.close();
  assert.deepEqual(await devicesFigures(h.store, '2026-06-30'), { day: 1, week: 1 });
  assert.equal((await h.rows('SELECT day FROM devices_seen')).length, 1);
});

test('the Web API notes the devices that ask for pages, written when the server closes', async () => {
  for (const d of ['page-1', 'page-2']) await h.get(api('GetDailyQuoteList', `skip=0&take=5&deviceId=${d}`));
  await h.get(api('GetSaveQuoteList', 'skip=0&take=5&deviceId=page-1'));
  await h.restart();
  assert.ok((await devicesFigures(h.store, seedDay)).day >= 2);
});

let fcm: FcmStandIn;
before(async () => {
  fcm = await startFcmStandIn();
});
after(() => fcm.close());

test('one desk push at a time across instances, with its counts, and a lost run lets the next start', async () => {
  const other = await h.openAnother();
  try {
    for (const t of ['ok-1', 'ok-2', 'gone-3']) await h.store.saveDeviceToken(t, 1);
    const accountFile = join(h.dir, 'account.json');
    writeFileSync(accountFile, JSON.stringify(fcm.account()));
    const sending = {
      serviceAccount: accountFile,
      fcmBaseUrl: fcm.base,
      concurrency: 2,
      backoffMs: 5,
      timeoutMs: 5000,
      deadlineMs: 60_000,
    };
    const quote = { id: 10, text: await h.store.quoteText(10, seedDay) };
    const first = await startDeskPush(h.store, sending, quote, 'admin-a', () => {});
    assert.equal(first.kind, 'started');
    assert.deepEqual(await startDeskPush(other, sending, quote, 'admin-b', () => {}), { kind: 'busy' });
    await first.done;
    const run = (await other.pushRun(first.kind === 'started' ? first.run.id : 0))!;
    assert.deepEqual(
      { ...run, startedAt: 0, finishedAt: run.finishedAt !== null },
      {
        id: run.id,
        quoteId: 10,
        startedBy: 'admin-a',
        startedAt: 0,
        total: 3,
        sent: 2,
        failed: 1,
        forgotten: 1,
        finishedAt: true,
        outcome: 'done',
      },
    );
    assert.deepEqual((await h.store.deviceTokens()).sort(), ['ok-1', 'ok-2']);
    assert.deepEqual(await startDeskPush(h.store, sending, { id: 99, text: undefined }, 'admin-a', () => {}), {
      kind: 'missing',
    });

    // An instance that stops mid-run holds the lease only until it runs out.
    const now = Date.now();
    const stuck = (await h.store.startPushRun(10, 'admin-a', now, pushLeaseMs))!;
    assert.equal(await other.startPushRun(10, 'admin-b', now + 1000, pushLeaseMs), undefined);
    assert.equal((await other.activePushRun(now + 1000))?.id, stuck.id);
    const next = (await other.startPushRun(10, 'admin-b', now + pushLeaseMs, pushLeaseMs))!;
    assert.ok(next.id > stuck.id);
    assert.equal((await h.store.pushRun(stuck.id))?.outcome, 'lost');
    assert.equal(await h.store.pushRunProgress({ ...stuck, total: 1 }, now + 2 * pushLeaseMs), false);
    await other.finishPushRun({ ...next }, 'done', now + pushLeaseMs + 1);
    assert.equal(await h.store.activePushRun(now + pushLeaseMs + 2), undefined);
  } finally {
    await other.close();
  }
});

test('a scheduled push is sent once when it is due, by one of two instances; a cancelled one never', async () => {
  const other = await h.openAnother();
  try {
    for (const t of await h.store.deviceTokens()) await h.store.removeDeviceTokens([t]);
    for (const t of ['ok-a', 'ok-b']) await h.store.saveDeviceToken(t, 1);
    const accountFile = join(h.dir, 'account-scheduled.json');
    writeFileSync(accountFile, JSON.stringify(fcm.account()));
    const sending = {
      serviceAccount: accountFile,
      fcmBaseUrl: fcm.base,
      concurrency: 2,
      backoffMs: 5,
      timeoutMs: 5000,
      deadlineMs: 60_000,
    };
    const at = Date.parse('2030-01-01T00:00:00Z');
    const quote = await h.store.schedulePush({ dueAt: at, quoteId: 10, body: 'សម្រង់ថ្ងៃថ្មី', by: 'admin-a' }, 1);
    const store = await h.store.schedulePush({ dueAt: at + 1, quoteId: null, body: 'កំណែថ្មី', by: 'admin-a' }, 1);
    const dropped = await h.store.schedulePush({ dueAt: at, quoteId: 10, body: 'មិនផ្ញើ', by: 'admin-a' }, 1);
    const gone = await h.store.schedulePush({ dueAt: at + 2, quoteId: 11, body: 'ដកចេញហើយ', by: 'admin-a' }, 1);
    assert.equal(await h.store.cancelScheduledPush(dropped, 2), true);
    assert.equal(await h.store.cancelScheduledPush(dropped, 3), false);
    await h.store.changeQuote(11, { state: 'unpublished' }, { editor: 'admin-a', what: 'unpublish' }, 4);
    fcm.reset();
    const send = (s: typeof other, now: number) =>
      sendDuePushes(
        s,
        sending,
        () => seedDay,
        assert.ifError,
        () => now,
      );

    assert.deepEqual(await Promise.all([send(h.store, at - 1), send(other, at - 1)]), [0, 0]);
    const [one, two] = await Promise.all([send(h.store, at + 10), send(other, at + 10)]);
    assert.equal(one! + two!, 3, 'each due push started once');
    assert.deepEqual(
      fcm.sent.map((m) => `${m.token} ${(m.body as { notification?: { body?: string } }).notification?.body}`).sort(),
      ['ok-a កំណែថ្មី', 'ok-a សម្រង់ថ្ងៃថ្មី', 'ok-b កំណែថ្មី', 'ok-b សម្រង់ថ្ងៃថ្មី'],
    );
    const data = (text: string) =>
      (fcm.sent.find((m) => JSON.stringify(m.body).includes(text))!.body as { data: Record<string, string> }).data;
    assert.deepEqual([data('សម្រង់ថ្ងៃថ្មី').quote_id, data('កំណែថ្មី').action], ['10', 'new_version']);
    assert.equal(await send(other, at + 20), 0);

    const { pending, past } = await other.scheduledPushes(10);
    assert.deepEqual(pending, []);
    const byId = new Map(past.map((p) => [p.id, p]));
    assert.equal(byId.get(dropped)!.runId, null);
    const runOf = async (id: number) => (await other.pushRun(byId.get(id)!.runId!))!;
    assert.deepEqual(
      [
        (await runOf(quote)).quoteId,
        (await runOf(quote)).sent,
        (await runOf(store)).quoteId,
        (await runOf(store)).sent,
      ],
      [10, 2, 0, 2],
    );
    // Taken off the readers' lists meanwhile: its run says so, and nothing went out for it.
    assert.equal((await runOf(gone)).outcome, 'the quote is no longer published');
    assert.equal((await runOf(gone)).total, 0);
  } finally {
    await other.close();
  }
});

test('an import file is previewed by the import’s own checks, kept for its editor, then applied', async () => {
  const file = (quotes: unknown[], authors: unknown[] = []) =>
    JSON.stringify({ categories: [{ name: 'ថ្មី', picture: 'cat-new' }], authors, quotes });
  const stored = (await h.store.sharedQuotes({ kind: 'quote', id: 10 }, seedDay, { skip: 0, take: 1 }))[0]!;
  const storedCategory = (await h.store.deskGroups('category'))[0]!.name;
  const cases: Array<[string, string, RegExp]> = [
    ['not JSON', '{', /^not JSON/],
    [
      'a bad date',
      file([{ quote: 'q', author: stored.Author, category: 'ថ្មី', publishedDate: '2026-02-30' }]),
      /publishedDate/,
    ],
    [
      'a missing author',
      file([{ quote: 'q', author: 'គ្មាន', category: 'ថ្មី', publishedDate: '2026-07-01' }]),
      /no author named "គ្មាន"/,
    ],
    [
      // A zero-width space and a capital: to a reader, the stored author once more.
      'an author that looks like a stored one',
      file([], [{ name: `${stored.Author}\u200b`, picture: 'author-same' }]),
      /authors\[0\]\.name ".*" looks the same as the stored author/,
    ],
    [
      'two categories of the file that look the same',
      JSON.stringify({
        categories: [
          { name: 'Wisdom', picture: 'cat-a' },
          { name: 'wisdom ', picture: 'cat-b' },
        ],
      }),
      /categories\[0\] and categories\[1\] have names that look the same/,
    ],
  ];
  for (const [what, source, reason] of cases) {
    const { preview } = await previewImport(h.store, source);
    assert.match(preview.refused.map(inEnglish).join('\n'), reason, what);
    assert.deepEqual(preview.newQuotes, [], what);
  }

  const fresh = { quote: 'សម្ដីថ្មីពីឯកសារ', author: 'អ្នកថ្មី', category: storedCategory, publishedDate: '2026-07-01' };
  const again = {
    quote: stored.Quote,
    author: stored.Author,
    category: storedCategory,
    publishedDate: stored.PublishedDate,
  };
  const source = file([fresh, again, fresh], [{ name: 'អ្នកថ្មី', picture: 'author-new' }]);
  const now = Date.now();
  const upload = { id: 'upload-1', editor: 'ed', body: source, bytes: source.length, preview: null };
  assert.equal(await h.store.saveImportUpload({ ...upload, expiresAt: now + 60_000 }, now, 1_000_000), true);
  assert.equal(await h.store.importUpload('upload-1', 'someone-else', now), undefined);
  assert.equal(await h.store.importUpload('upload-1', 'ed', now + 60_000), undefined);
  const kept = (await h.store.importUpload('upload-1', 'ed', now))!;

  const { preview, content } = await previewImport(h.store, kept.body);
  assert.deepEqual(preview, {
    refused: [],
    newCategories: ['ថ្មី'],
    newAuthors: ['អ្នកថ្មី'],
    newQuotes: [fresh],
    knownQuotes: [again, fresh],
  });
  const version = h.store.contentVersion();
  assert.deepEqual(await applyImport(h.store, content!, preview, by), { quotes: 1 });
  assert.notEqual(h.store.contentVersion(), version);
  assert.equal((await previewImport(h.store, kept.body)).preview.newQuotes.length, 0);
});

test('an editor has one upload waiting, and all waiting together stay under their cap', async () => {
  // Later than any upload of the other tests, which are gone by then.
  const now = Date.now() + 86_400_000;
  const save = (id: string, editor: string, bytes: number, at = now) =>
    h.store.saveImportUpload(
      { id, editor, body: '{}', bytes, preview: '{"refused":[]}', expiresAt: at + 60_000 },
      at,
      1000,
    );
  assert.equal(await save('a-1', 'ana', 600), true);
  // A second file of the same editor replaces the first, so it fits where the two would not.
  assert.equal(await save('a-2', 'ana', 700), true);
  assert.equal(await h.store.importUpload('a-1', 'ana', now), undefined);
  assert.deepEqual(await h.store.importPreview('a-2', 'ana', now), { preview: '{"refused":[]}' });
  // Another editor's would pass the cap: refused, and nothing of it kept.
  assert.equal(await save('b-1', 'bo', 301), false);
  assert.equal(await h.store.importUpload('b-1', 'bo', now), undefined);
  assert.equal(await save('b-1', 'bo', 300), true);
  // Once the first has expired, its room is free again.
  assert.equal(await save('c-1', 'chan', 700, now + 60_000), true);
  assert.equal(await h.store.importPreview('a-2', 'ana', now + 60_000), undefined);
});

test('a preview of a long file finds the quotes already stored wherever they stand in it', async () => {
  const stored = (await h.store.sharedQuotes({ kind: 'quote', id: 12 }, seedDay, { skip: 0, take: 1 }))[0]!;
  const category = (await h.store.deskGroups('category'))[0]!.name;
  const quote = (i: number) => ({ quote: `ថ្មីលេខ ${i}`, author: stored.Author, category, publishedDate: '2026-08-01' });
  const quotes = Array.from({ length: 1200 }, (_, i) => quote(i));
  const again = { quote: stored.Quote, author: stored.Author, category, publishedDate: stored.PublishedDate };
  quotes.splice(1050, 0, again);
  const { preview } = await previewImport(h.store, JSON.stringify({ quotes }));
  assert.deepEqual(preview.knownQuotes, [again]);
  assert.equal(preview.newQuotes.length, 1200);
});
