// The desk's pages for authors and categories, imports, pushes and readers'
// figures, driven as a browser drives them (forms and uploads over inject).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { moreWords } from '../src/desk/more_words.js';
import { pictureRefusals } from '../src/pictures/upload.js';
import { addEditor, approve, DeskClient, password, textOf, type Answer } from './desk_client.js';
import { startFcmStandIn, type FcmStandIn } from './fcm_stand_in.js';
import { api, harness, seedDay, type Harness, type WireGroup } from './helpers.js';

let h: Harness;
let fcm: FcmStandIn;
let editor: DeskClient;
let admin: DeskClient;
const accountDir = mkdtempSync(join(tmpdir(), 'desk-push-'));
const accountFile = join(accountDir, 'account.json');

before(async () => {
  fcm = await startFcmStandIn();
  writeFileSync(accountFile, JSON.stringify(fcm.account()));
  h = await harness({ FCM_SERVICE_ACCOUNT: accountFile, FCM_BASE_URL: fcm.base, PUSH_BACKOFF_MS: '5' });
  await addEditor(h.store, 'sophea');
  await addEditor(h.store, 'vanna', 'admin');
  editor = new DeskClient(h.app);
  admin = new DeskClient(h.app);
  await editor.signIn('sophea', password);
  await admin.signIn('vanna', password);
});
after(async () => {
  await h.close();
  await fcm.close();
  rmSync(accountDir, { recursive: true, force: true });
});

/** Sends one file as an upload form does, its token in the form's address as the page wrote it. */
async function upload(client: DeskClient, page: string, field: string, file: Buffer, name: string): Promise<Answer> {
  const action = new RegExp(`<form method="post" enctype="multipart/form-data" action="([^"]+)"`).exec(page)?.[1];
  assert.ok(action, 'the page has an upload form');
  return client.upload(action.replaceAll('&amp;', '&'), field, file, name);
}

const authorsOnWire = async () => (await h.get(api('GetAuthorList', 'skip=0&take=100'))).body as WireGroup[];
const auditLines = async (what: string) =>
  Number((await h.rows(`SELECT COUNT(*) AS n FROM audit_log WHERE what = '${what}'`))[0]!.n);

test('an author is added, refused a taken name beside the field, renamed, and given a picture readers see', async () => {
  await editor.get('/desk/authors');
  const added = await editor.post('/desk/authors', { name: 'កវីថ្មី' });
  assert.equal(added.status, 303);
  const id = Number(/#g-(\d+)$/.exec(added.location!)![1]);
  const listed = (await authorsOnWire()).find((a) => a.Name === 'កវីថ្មី')!;
  assert.equal(listed.Id, id);

  const clash = await editor.post('/desk/authors', { name: 'កវីថ្មី' });
  assert.equal(clash.status, 409);
  assert.ok(clash.body.includes(`<p class="error" id="new-name-error">${moreWords.nameTaken}</p>`));
  assert.match(clash.body, /id="new-name"[^>]*aria-invalid="true"/);

  await editor.get('/desk/authors');
  assert.equal((await editor.post(`/desk/authors/${id}/name`, { name: 'កវីល្បី' })).status, 303);
  assert.ok((await authorsOnWire()).some((a) => a.Id === id && a.Name === 'កវីល្បី'));

  const page = (await editor.get('/desk/authors')).body;
  const png = await sharp({ create: { width: 600, height: 300, channels: 3, background: { r: 0, g: 120, b: 0 } } })
    .png()
    .toBuffer();
  // The picture's own form: its id is in its address.
  const formOf = (html: string) => html.split(`id="g-${id}"`)[1]!;
  const picked = await upload(editor, formOf(page), 'picture', png, 'photo.png');
  assert.equal(picked.status, 303, textOf(picked.body));
  const photo = (await authorsOnWire()).find((a) => a.Id === id)!.Photo;
  assert.notEqual(photo, listed.Photo);
  // The apps ask for the picture's 400 x 400 copy by its name.
  const address = `${new URL(photo).pathname}-400x400.jpg`;
  const served = await h.app.inject({ method: 'GET', url: address });
  const meta = await sharp(served.rawPayload).metadata();
  assert.deepEqual([served.statusCode, meta.format, meta.width, meta.height], [200, 'jpeg', 400, 400]);
  const tile = (await editor.get('/desk/authors')).body;
  assert.ok(tile.includes(`src="${address}"`), 'the desk shows the new picture');

  const bad = await upload(editor, formOf(tile), 'picture', Buffer.from('GIF89a not really'), 'photo.jpg');
  assert.equal(bad.status, 400);
  assert.ok(bad.body.includes(`<p class="error" id="picture-${id}-error">${pictureRefusals.notPicture}</p>`));
  // One past the limit is not read to its end, and is refused beside its field.
  const huge = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
  const tooLarge = await upload(editor, formOf(tile), 'picture', huge, 'photo.png');
  assert.equal(tooLarge.status, 413);
  assert.ok(tooLarge.body.includes(`<p class="error" id="picture-${id}-error">${pictureRefusals.tooLarge(5)}</p>`));
  // An upload without the form token is refused before it is read.
  const forged = await editor.upload(`/desk/authors/${id}/picture`, 'picture', png, 'photo.png');
  assert.equal(forged.status, 403);
  assert.deepEqual(
    [await auditLines('author.add'), await auditLines('author.rename'), await auditLines('author.picture')],
    [1, 1, 1],
  );
});

test('a name that looks the same as another is refused beside the field, on adding and renaming', async () => {
  await editor.get('/desk/categories');
  for (const name of ['ប្រភេទភ្លឺ', 'Café Talk'])
    assert.equal((await editor.post('/desk/categories', { name })).status, 303);
  for (const lookAlike of [
    'ប្រភេទ\u200Bភ្លឺ', // a zero-width space inside
    '\u200Dប្រភេទភ្លឺ', // a joiner in front
    'cafe\u0301 talk', // decomposed, and another case
    '  CAFÉ   TALK ', // spaces around and between
  ]) {
    await editor.get('/desk/categories');
    const refused = await editor.post('/desk/categories', { name: lookAlike });
    assert.equal(refused.status, 409, JSON.stringify(lookAlike));
    assert.ok(refused.body.includes(`<p class="error" id="new-name-error">${moreWords.nameTaken}</p>`));
  }
  const groups = (await h.get(api('GetCategoryList', 'skip=0&take=100'))).body as WireGroup[];
  const cafe = groups.find((g) => g.Name === 'Café Talk')!;
  await editor.get('/desk/categories');
  assert.equal((await editor.post(`/desk/categories/${cafe.Id}/name`, { name: 'ប្រភេទ\u200Bភ្លឺ' })).status, 409);
  // Its own name in another case is no clash with itself.
  await editor.get('/desk/categories');
  assert.equal((await editor.post(`/desk/categories/${cafe.Id}/name`, { name: 'café talk' })).status, 303);
});

test('an import file is shown as what it adds and refuses, applies on its own id only, and readers see it once approved', async () => {
  const page = (await editor.get('/desk/import')).body;
  const authors = await authorsOnWire();
  const file = (date: string) =>
    Buffer.from(
      JSON.stringify({
        categories: [{ name: 'ប្រភេទនាំចូល', picture: 'imported-category' }],
        authors: [],
        quotes: [{ quote: 'សម្ដីនាំចូលពីតុ', author: authors[0]!.Name, category: 'ប្រភេទនាំចូល', publishedDate: date }],
      }),
    );
  const refused = await upload(editor, page, 'file', file('2026-13-01'), 'content.json');
  assert.equal(refused.status, 303);
  const refusedPreview = await editor.get(refused.location!);
  assert.ok(refusedPreview.body.includes(moreWords.importRefused));
  assert.ok(!refusedPreview.body.includes(moreWords.apply));

  const sent = await upload(editor, page, 'file', file('2026-06-10'), 'content.json');
  const preview = await editor.get(sent.location!);
  assert.match(textOf(preview.body), /ប្រភេទថ្មី \(1\) ប្រភេទនាំចូល/);
  assert.ok(preview.body.includes('សម្ដីនាំចូលពីតុ'));
  // Kept for the editor who sent it: another sees nothing there.
  assert.equal((await admin.get(sent.location!)).status, 404);
  // An editor's import adds drafts, whatever the form sends.
  assert.ok(preview.body.includes(moreWords.importDraftsOnly) && !preview.body.includes('name="drafts"'));
  const applied = await editor.post(sent.location!, {});
  assert.equal(applied.status, 200);
  assert.ok(applied.body.includes(moreWords.imported(1, 0, 1)));
  assert.ok(applied.body.includes(moreWords.importedAsDrafts));
  const found = async () =>
    ((await h.get(api('GetSearchQuoteList', 'query=សម្ដីនាំចូលពីតុ&deviceId=d&skip=0&take=5'))).body as unknown[]).length;
  assert.equal(await found(), 0);
  const drafts = await editor.get(`/desk/quotes?status=draft&q=${encodeURIComponent('សម្ដីនាំចូលពីតុ')}`);
  const [id] = [...drafts.body.matchAll(/href="\/desk\/quotes\/(\d+)"/g)].map((m) => Number(m[1]));
  assert.ok(id !== undefined, 'the imported quote is among the drafts');
  await approve(admin, id, seedDay);
  assert.equal(await found(), 1);
  // Spent: applying again finds nothing.
  assert.equal((await editor.post(sent.location!, {})).status, 404);
  assert.equal(await auditLines('import'), 1);
  // The audit line names what the import added, quote by quote.
  const [line] = await h.rows("SELECT after_value FROM audit_log WHERE what = 'import'");
  const added = JSON.parse(String(line!.after_value));
  assert.deepEqual(added.categories, ['ប្រភេទនាំចូល']);
  assert.deepEqual(
    added.added.map((q: { quote: string; publishedDate: string }) => [q.quote, q.publishedDate]),
    [['សម្ដីនាំចូលពីតុ', '2026-06-10']],
  );
});

test('an admin imports as drafts unless the box is unticked, when readers see the quotes at once', async () => {
  const authors = await authorsOnWire();
  const [category] = (await h.get(api('GetCategoryList', 'skip=0&take=1'))).body as WireGroup[];
  const found = async (text: string) =>
    (
      (await h.get(api('GetSearchQuoteList', `query=${encodeURIComponent(text)}&deviceId=d&skip=0&take=5`)))
        .body as unknown[]
    ).length;
  for (const [text, fields, readers] of [
    ['សម្ដីនាំចូលជាព្រាង', { drafts: '1' }, 0],
    ['សម្ដីនាំចូលភ្លាម', {}, 1],
  ] as const) {
    const page = (await admin.get('/desk/import')).body;
    const file = Buffer.from(
      JSON.stringify({
        categories: [],
        authors: [],
        quotes: [{ quote: text, author: authors[0]!.Name, category: category!.Name, publishedDate: seedDay }],
      }),
    );
    const sent = await upload(admin, page, 'file', file, 'content.json');
    const preview = await admin.get(sent.location!);
    // Ticked to begin with: drafts unless the admin says otherwise.
    assert.match(preview.body, /<input type="checkbox" id="drafts" name="drafts" value="1" checked>/);
    assert.equal((await admin.post(sent.location!, fields)).status, 200, text);
    assert.equal(await found(text), readers, text);
  }
});

test('pushes are for admins: a run sends to every device, shows its progress and its result', async () => {
  assert.equal((await editor.get('/desk/push')).status, 403);
  assert.ok(!(await editor.get('/desk/')).body.includes('href="/desk/push"'));
  for (const t of ['ok-1', 'gone-2']) await h.store.saveDeviceToken(t, 1);
  await admin.get('/desk/push');
  const refused = await admin.post('/desk/push', { quote: '999999' });
  assert.equal(refused.status, 400);
  assert.ok(refused.body.includes(moreWords.pushNoQuote));
  const started = await admin.post('/desk/push', { quote: '10' });
  assert.equal(started.status, 303);
  let run = await admin.get(started.location!);
  // As the page's own Refresh does: asked again until the run has ended (a turn of the loop apart, for its sending).
  while (run.headers.refresh !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    run = await admin.get(started.location!);
  }
  assert.ok(run.body.includes(moreWords.pushDone));
  assert.match(textOf(run.body), new RegExp(`${moreWords.sent} 1 ${moreWords.failed} 1 ${moreWords.forgotten} 1`));
  assert.deepEqual(await h.store.deviceTokens(), ['ok-1']);
  assert.equal(fcm.sent.length, 1);
});

test('an admin schedules a push for a time in Phnom Penh, sees it waiting, and cancels it; bad forms are refused', async () => {
  // Tomorrow in Phnom Penh, so that the time is ahead whenever the test runs.
  const tomorrow = new Date(Date.now() + 7 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
  const good = { text: 'សម្រង់ថ្មីសម្រាប់អ្នក', day: tomorrow, time: '07:30', opens: 'quote', quote: '10' };
  const pending = async () => (await h.store.scheduledPushes(10)).pending;
  assert.equal((await editor.post('/desk/push/schedule', good)).status, 403);
  await admin.get('/desk/push');
  for (const [change, message] of [
    [{ day: '2020-01-01' }, moreWords.scheduleInPast],
    [{ day: '2027-02-30' }, moreWords.scheduleWhenInvalid],
    [{ time: '24:00' }, moreWords.scheduleWhenInvalid],
    [{ text: '   ' }, moreWords.scheduleTextNeeded],
    [{ text: 'ក'.repeat(201) }, moreWords.scheduleTextNeeded],
    [{ quote: '999999' }, moreWords.pushNoQuote],
  ] as const) {
    const refused = await admin.post('/desk/push/schedule', { ...good, ...change });
    assert.equal(refused.status, 400, JSON.stringify(change));
    assert.ok(refused.body.includes(message), JSON.stringify(change));
    // What was typed is kept for the next try.
    assert.ok(refused.body.includes(`value="${(change as { day?: string }).day ?? good.day}"`));
  }
  assert.deepEqual(await pending(), []);

  assert.equal((await admin.post('/desk/push/schedule', good)).status, 303);
  await admin.get('/desk/push');
  const store = { ...good, opens: 'store', quote: '', text: 'មានកំណែថ្មី', time: '06:00' };
  const added = await admin.post('/desk/push/schedule', store);
  assert.equal(added.status, 303);
  const page = await admin.get(added.location!);
  assert.ok(page.body.includes(moreWords.scheduledNow));
  const waiting = await pending();
  // The soonest first: 06:00 and 07:30 in Phnom Penh, 23:00 and 00:30 UTC.
  assert.deepEqual(
    waiting.map((p) => [p.body, p.quoteId, new Date(p.dueAt).toISOString().slice(11, 16)]),
    [
      ['មានកំណែថ្មី', null, '23:00'],
      ['សម្រង់ថ្មីសម្រាប់អ្នក', 10, '00:30'],
    ],
  );
  assert.ok(textOf(page.body).includes('មានកំណែថ្មី'));

  const cancel = `/desk/push/scheduled/${waiting[0]!.id}/cancel`;
  assert.equal((await admin.post(cancel, {})).status, 303);
  await admin.get('/desk/push');
  assert.equal((await admin.post(cancel, {})).status, 409);
  assert.deepEqual(
    (await pending()).map((p) => p.id),
    [waiting[1]!.id],
  );
  assert.equal(await auditLines('push.schedule'), 2);
  assert.equal(await auditLines('push.cancel'), 1);
});

test('the figures page counts a like made in the reader app and the devices that asked for pages', async () => {
  const shown = (page: string) => Number(/<strong id="devices-day">(\d+)<\/strong>/.exec(page)![1]);
  await h.restart();
  const first = new DeskClient(h.app);
  await first.signIn('sophea', password);
  const before = shown((await first.get('/desk/stats')).body);
  await h.get(api('IsFavoriteQuote', 'id=10&deviceId=reader-1&isFavoriteQuote=true'));
  await h.get(api('GetDailyQuoteList', 'skip=0&take=5&deviceId=reader-1'));
  await h.restart();
  const figures = new DeskClient(h.app);
  await figures.signIn('sophea', password);
  const page = (await figures.get('/desk/stats')).body;
  assert.equal(shown(page), before + 1);
  const liked = page.split(moreWords.mostLikedIn(7))[1]!.split('</ol>')[0]!;
  assert.match(liked, /<span class="tag">1<\/span>/);
  assert.ok(!page.includes('reader-1'), 'nothing of any one device');
});
