// A quote shared as a picture and as a link: the picture of a published quote
// only, its tag and 304, a new picture when its text changes; the text laid
// out inside the card whatever its length; the link's page with the tags
// chats read, safe with markup in the quote.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { layoutQuote, pictureSize, textBox } from '../src/pictures/quote_picture.js';
import { loadConfig } from '../src/config.js';
import { api, harness, key, onPostgres, seedDay, type Harness, type WireQuote } from './helpers.js';

/**
 * Filled once by the before hook and shared by the tests below. They hold ids and texts as first
 * read: one test later changes the stored text of daily, so after it only its Id can be relied on.
 */
let h: Harness;
let daily: WireQuote;
let marked: WireQuote;
let futureId: number;
/**
 * Holds all five characters that matter in HTML text and attributes (< > & " ') next to Khmer
 * letters, so one quote covers every escape.
 */
const markup = `<script>alert("x")</script> & "ចិត្ត" 'ល្អ'`;

before(async () => {
  h = await harness();
  // One quote is dated seedDay and shows up in the daily list; the other is dated 2026-06-20 and
  // must stay hidden.
  await h.store.addContent(
    {
      categories: [],
      authors: [{ name: 'Anna <b>Smith</b>', picture: 'author-01' }],
      quotes: [
        { quote: markup, author: 'Anna <b>Smith</b>', category: 'ជីវិត', publishedDate: seedDay },
        { quote: 'ថ្ងៃស្អែកនឹងល្អជាងថ្ងៃនេះ', author: 'Anna <b>Smith</b>', category: 'ជីវិត', publishedDate: '2026-06-20' },
      ],
    },
    new Map(),
  );
  const rows = (await h.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=10'))).body as WireQuote[];
  marked = rows.find((q) => q.Quote === markup)!;
  daily = rows.find((q) => q.Quote !== markup)!;
  // The hidden quote cannot be found through the API, so its id is read from the table: it was
  // added last and therefore has the highest id. The assertion below stops the run early if that
  // order does not hold.
  const [newest] = await h.rows('SELECT MAX(id) AS id FROM quotes');
  futureId = Number(newest!.id);
  assert.ok(marked && daily && futureId > marked.Id);
});
after(() => h.close());

/**
 * Goes straight into the app without a network socket and adds no API key, as the picture and link
 * addresses are public. It returns the raw response, with headers and rawPayload.
 */
const inject = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers });

/**
 * Reads the size from the file's header without decoding it. A PNG starts with an 8-byte signature
 * and a 4-byte chunk length, then "IHDR" at offset 12, the width at 16 and the height at 20, both
 * big-endian.
 */
function pngSize(body: Buffer): { width: number; height: number } {
  assert.equal(body.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG signature');
  assert.equal(body.subarray(12, 16).toString('latin1'), 'IHDR');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

test('a published quote is a 1080×1080 PNG without a key, with a tag that answers 304', async () => {
  const first = await inject(`/quotes/${daily.Id}.png`);
  assert.equal(first.statusCode, 200);
  assert.equal(first.headers['content-type'], 'image/png');
  assert.deepEqual(pngSize(first.rawPayload), { width: 1080, height: 1080 });
  const tag = first.headers.etag as string;
  assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/);

  const again = await inject(`/quotes/${daily.Id}.png`, { 'if-none-match': tag });
  assert.equal(again.statusCode, 304);
  assert.equal(again.rawPayload.length, 0);
  // A tag that does not match must not be answered with 304. The bytes equal the first answer, so
  // asking again does not yield a slightly different file under the same tag.
  const other = await inject(`/quotes/${daily.Id}.png`, { 'if-none-match': '"something-else"' });
  assert.equal(other.statusCode, 200);
  assert.ok(other.rawPayload.equals(first.rawPayload), 'the kept picture');
});

// The paths are functions because this loop runs while tests are being registered, before the
// before hook has set futureId and daily. Plain strings would contain "undefined" or throw.
for (const [path, why] of [
  [() => `/quotes/${futureId}.png`, 'a quote not yet published'],
  [() => '/quotes/999999999.png', 'no such quote'],
  [() => '/quotes/0.png', 'id 0'],
  [() => `/quotes/${daily.Id}`, 'without ".png"'],
  [() => `/quotes/${daily.Id}.jpg`, 'another kind of picture'],
  [() => '/quotes/..%2F1.png', 'a path in the name'],
  [() => `/q/${futureId}`, 'the link of a quote not yet published'],
  [() => '/q/abc', 'a link with no id'],
] as const) {
  test(`404 for ${why}`, async () => {
    const response = await inject(path());
    assert.equal(response.statusCode, 404);
    // No Accept header is sent here, and the 404 comes as JSON; the browser cases below get a page
    // for the same kind of address.
    assert.match(response.headers['content-type'] as string, /^application\/json; charset=utf-8/);
  });
}

const browserAccept = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
// The heading depends on the address: a missing quote under /q/ is reported as a quote, while a
// missing picture gets the general "page not found" text.
for (const [what, path, heading] of [
  ['a quote not yet published', () => `/q/${futureId}`, 'រកមិនឃើញសម្រង់សម្ដីនេះទេ'],
  ['no such quote', () => '/q/999999999', 'រកមិនឃើញសម្រង់សម្ដីនេះទេ'],
  ['an unknown address', () => '/no/such/page', 'រកមិនឃើញទំព័រនេះទេ'],
  ['no such picture', () => '/quotes/0.png', 'រកមិនឃើញទំព័រនេះទេ'],
] as const) {
  test(`a browser asking for ${what} gets a Khmer page with a way into the app, still a 404`, async () => {
    const response = await inject(path(), browserAccept);
    assert.equal(response.statusCode, 404);
    assert.match(response.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(response.body, new RegExp(`<h1>${heading}</h1>`));
    assert.match(response.body, /<a href="\/">បើកកម្មវិធី<\/a>/);
    assert.match(response.headers['content-security-policy'] as string, /default-src 'none'/);
  });
}

// Under /api/ the path decides the format, even when the Accept header asks for HTML. Clients that
// parse JSON would break on a page.
test('the Web API answers JSON even to a browser', async () => {
  const response = await inject('/api/WebApi/NoSuchEndpoint', browserAccept);
  assert.equal(response.statusCode, 404);
  assert.match(response.headers['content-type'] as string, /^application\/json/);
});

test('a quote whose text changed gets a new picture and tag; the old tag no longer answers 304', async () => {
  const before = await inject(`/quotes/${daily.Id}.png`);
  const sql = `UPDATE quotes SET quote = 'ពាក្យថ្មី' WHERE id = ${daily.Id}`;
  // The text is changed directly in the database, past the store's own methods. No code is told of
  // the change, so a new tag can only come from reading the current text.
  if (onPostgres) await h.rows(sql);
  else h.sqlite.database.prepare(sql).run();
  // Sends the old tag on purpose: a 200 here shows that it is compared with the tag of the new
  // text.
  const after = await inject(`/quotes/${daily.Id}.png`, { 'if-none-match': before.headers.etag as string });
  assert.equal(after.statusCode, 200);
  assert.notEqual(after.headers.etag, before.headers.etag);
  assert.ok(!after.rawPayload.equals(before.rawPayload));
});

test('the link page carries the picture in its Open Graph and Twitter tags and forwards to the app', async () => {
  const response = await inject(`/q/${marked.Id}`);
  assert.equal(response.statusCode, 200);
  assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
  assert.match(response.headers['content-security-policy'] as string, /default-src 'none'/);
  const page = response.body;
  // Returns the attribute as written, still escaped, or undefined when the tag is missing. The
  // match ends at the first double quote, so an unescaped quote in the text would cut the value
  // short and fail the comparison below.
  const tag = (name: string) => new RegExp(`<meta (?:property|name)="${name}" content="([^"]*)">`).exec(page)?.[1];
  assert.equal(tag('og:image'), `http://pics.test:15000/quotes/${marked.Id}.png`);
  assert.equal(tag('og:url'), `http://pics.test:15000/q/${marked.Id}`);
  assert.equal(tag('twitter:card'), 'summary_large_image');
  assert.equal(tag('twitter:image'), tag('og:image'));
  assert.equal(tag('og:title'), 'Anna &lt;b&gt;Smith&lt;/b&gt;');
  assert.equal(
    tag('og:description'),
    '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;ចិត្ត&quot; &#39;ល្អ&#39;',
  );
  // No script element may appear anywhere in the page, the page's own included; the forwarding is
  // done by the meta refresh checked next.
  assert.ok(!page.includes('<script>') && !page.includes('<b>'), 'the quote is only text');
  // The address sits in an HTML attribute, so its "&" must be written as "&amp;". The doubled
  // backslash escapes the "?" for the regular expression.
  assert.match(
    page,
    new RegExp(`http-equiv="refresh" content="0; url=/\\?action=quote_notification&amp;quote_id=${marked.Id}"`),
  );
});

// The layout alone, measured: every line inside the box, lines apart from each
// other by their drawn extent (a mark above or a subscript below included),
// and all of the text drawn unless it is longer than a picture holds.
const base = 'ការអប់រំគឺជាអាវុធដ៏មានឥទ្ធិពលបំផុត ដែលអ្នកអាចប្រើដើម្បីផ្លាស់ប្តូរពិភពលោក។ ';
/**
 * Cuts by code point and gives exactly the length asked for. The cut may fall inside a word, so
 * the layout also meets an unfinished ending.
 */
const repeat = (length: number) => [...base.repeat(Math.ceil(length / base.length))].slice(0, length).join('');
// The last element says whether the entire quote must be drawn. The rows aim at different ways to
// break a line: at spaces, inside a word too long for a line, at "\n" and "\r\n", and in text far
// beyond the space there is.
for (const [name, quote, author, whole] of [
  ['a short proverb', 'ចេះដឹងខ្ពស់ ចិត្តទាប។', 'សុភាសិតខ្មែរ', true],
  ['300 Khmer characters', repeat(300), 'នែលសុន ម៉ាន់ដេឡា', true],
  ['Khmer and Latin mixed', 'ជីវិតគឺដូចជាការជិះកង់ Life is like riding a bicycle ដើម្បីរក្សាលំនឹង។', 'Albert Einstein', true],
  ['stacked subscripts on every line', 'ស្ត្រីស្រស់ស្អាតក្នុងស្រុកខ្មែរ ។ '.repeat(12), 'ស្ត្រី', true],
  ['one word longer than a line', 'x'.repeat(120) + ' ចប់', 'A', true],
  ['lines of its own', 'មួយ\nពីរ\r\nបី', 'A', true],
  ['an author longer than a line', 'ខ្លី', 'ឈ្មោះវែង'.repeat(40), true],
  ['far longer than a picture holds', repeat(3000), 'A', false],
] as const) {
  test(`layout of ${name}: inside the card, lines apart, ${whole ? 'nothing left out' : 'cut with "…"'}`, () => {
    const ctx = createCanvas(pictureSize, pictureSize).getContext('2d');
    const layout = layoutQuote(ctx, quote, author);
    // The author line goes last because it is drawn below the quote. The check on neighbouring
    // lines relies on this top-to-bottom order.
    const all = [...layout.lines, layout.author];
    for (const line of all) {
      // Half a pixel of slack for fractions in the measured width.
      assert.ok(line.width <= textBox.right - textBox.left + 0.5, `"${line.text}" is ${line.width} wide`);
      // y grows downwards, so a line covers baseline - ascent to baseline + descent. With baseline
      // 200, ascent 50 and descent 20 it spans 150 to 220, and the next line may not begin above
      // 220.
      assert.ok(line.baseline - line.ascent >= textBox.top, `"${line.text}" reaches above the box`);
      assert.ok(line.baseline + line.descent <= textBox.bottom, `"${line.text}" reaches below the box`);
      // A break may not push a space, a comma or a Khmer or Latin full stop to the start of the
      // next line.
      assert.ok(!/^[\s។៕,.]/u.test(line.text), `"${line.text}" starts with a mark`);
    }
    for (let i = 1; i < all.length; i++) {
      assert.ok(
        all[i - 1]!.baseline + all[i - 1]!.descent <= all[i]!.baseline - all[i]!.ascent,
        `lines ${i - 1} and ${i} touch`,
      );
    }
    // White space is removed from both sides before comparing, because a line break takes the
    // place of spaces or newlines of the quote.
    const drawn = layout.lines
      .map((l) => l.text)
      .join('')
      .replace(/\s/gu, '');
    const given = quote.replace(/\s/gu, '');
    // Equality also rules out an added "…". In the cut case that last character is taken off, and
    // what remains must be the unbroken beginning of the quote.
    if (whole) assert.equal(drawn, given);
    else assert.ok(drawn.endsWith('…') && given.startsWith(drawn.slice(0, -1)), 'a start of the quote, then "…"');
  });
}

test('every published picture asked for at once: drawn off the server thread, the excess told to come back, a reader answered meanwhile', async () => {
  // A server of its own, so no picture has been drawn yet. The raised rate limits keep 429 out of
  // the answers, leaving 200 and 503 as the two expected outcomes.
  const r = await harness({ RATE_LIMIT_MAX: '100000', PICTURE_RATE_LIMIT_MAX: '100000' });
  try {
    const ids = ((await r.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=100'))).body as WireQuote[]).map(
      (q) => q.Id,
    );
    assert.ok(ids.length > 20, `${ids.length} quotes`);
    // Not awaited here: the list request below must be sent while the drawing is still going on,
    // or the wait measured would show nothing.
    const pictures = Promise.all(ids.map((id) => r.app.inject({ url: `/quotes/${id}.png` })));
    const started = performance.now();
    const list = await r.get(api('GetDailyQuoteList', 'deviceId=reader&skip=10&take=10'));
    const waited = performance.now() - started;
    assert.equal(list.status, 200);
    assert.ok(waited < 1000, `the reader waited ${Math.round(waited)} ms`);
    // Promise.all keeps the order of its input, so answer i belongs to ids[i].
    const answers = (await pictures).map((a, i) => ({ ...a, id: ids[i]!, statusCode: a.statusCode }));
    const drawn = answers.filter((a) => a.statusCode === 200);
    const busy = answers.filter((a) => a.statusCode === 503);
    // The two groups must add up to all requests, so any other status, such as 500 or 429, fails
    // here.
    assert.equal(drawn.length + busy.length, ids.length);
    assert.ok(drawn.length >= 17 && busy.length > 0, `${drawn.length} drawn, ${busy.length} told to come back`);
    // Retry-After is given in seconds, and header values are compared as strings.
    assert.ok(busy.every((a) => a.headers['retry-after'] === '5'));
    assert.ok(drawn.every((a) => a.rawPayload.subarray(1, 4).toString() === 'PNG'));
    // Asked again, the ones drawn are kept: answered without drawing, however many at once.
    const again = await Promise.all(drawn.map((a) => r.app.inject({ url: `/quotes/${a.id}.png` })));
    assert.ok(again.every((a) => a.statusCode === 200));
  } finally {
    await r.close();
  }
});

test('pictures are counted per address under a limit of their own, 304s included', async () => {
  const r = await harness({ PICTURE_RATE_LIMIT_MAX: '3' });
  try {
    const [quote] = (await r.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).body as WireQuote[];
    const first = await r.app.inject({ url: `/quotes/${quote!.Id}.png` });
    assert.equal(first.statusCode, 200);
    const tag = first.headers.etag as string;
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await r.app.inject({ url: `/quotes/${quote!.Id}.png`, headers: { 'if-none-match': tag } })).statusCode,
      );
    // With a limit of 3, the first 200 and two 304s use it up, and the fourth request gets 429
    // although its tag still matches.
    assert.deepEqual(statuses, [304, 304, 429]);
    // The API keeps its own count.
    assert.equal((await r.get(api('GetCategoryList', 'skip=0&take=1'))).status, 200);
  } finally {
    await r.close();
  }
});

test('the files the phones verify share links with: from the settings, public, 404 while unset', async () => {
  // A SHA-256 fingerprint is 32 bytes, written as hex pairs joined by colons. One is given in
  // lower case below and expected back in upper case, and the space after the comma in the list is
  // dropped.
  const fingerprint = (byte: string) => Array(32).fill(byte).join(':');
  const r = await harness({
    ANDROID_APP_ID: 'org.khmerquotes.app',
    ANDROID_CERT_SHA256: `${fingerprint('ab')}, ${fingerprint('0F')}`,
    IOS_TEAM_ID: 'ABCDE12345',
    IOS_BUNDLE_ID: 'org.khmerquotes.ios',
  });
  try {
    const android = await r.get('/.well-known/assetlinks.json');
    assert.equal(android.status, 200);
    assert.match(String(android.headers['content-type']), /^application\/json/);
    assert.deepEqual(android.body, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.khmerquotes.app',
          sha256_cert_fingerprints: [fingerprint('AB'), fingerprint('0F')],
        },
      },
    ]);
    const apple = await r.get('/.well-known/apple-app-site-association');
    assert.equal(apple.status, 200);
    assert.match(String(apple.headers['content-type']), /^application\/json/);
    const details = (apple.body as { applinks: { details: Array<{ appIDs: string[]; components: unknown[] }> } })
      .applinks.details;
    // The app id is the team id and the bundle id joined by a dot.
    assert.deepEqual(details[0]!.appIDs, ['ABCDE12345.org.khmerquotes.ios']);
    // Only the shared links open the app; the site's other addresses stay in the browser.
    assert.deepEqual(
      details[0]!.components.map((c) => (c as Record<string, string>)['/']),
      ['/q/*'],
    );
  } finally {
    await r.close();
  }
  // Uses the shared server, which was started without these four settings.
  for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])
    assert.equal((await h.get(path)).status, 404, path);
  // The computed key comes last in the object, so the third row replaces the valid ANDROID_APP_ID,
  // while the other two keep it and fail on their own value. "AB:CD" is 2 bytes where 32 are
  // needed.
  for (const [name, value] of [
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['IOS_TEAM_ID', 'team'],
    ['ANDROID_APP_ID', 'not a package'],
  ] as const)
    assert.throws(() => loadConfig({ API_KEY: key, ANDROID_APP_ID: 'org.x.y', [name]: value }), new RegExp(name));
});
