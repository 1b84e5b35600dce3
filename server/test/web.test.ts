// The web app as the server sends it: the best compressed form the browser
// takes, the page itself at "/", and the page's security headers.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { inlineScriptHashes, pageSecurityPolicy } from '../src/app.js';
import { BrotliPictures } from '../src/media/brotli_pictures.js';
import { api, harness, type Harness } from './helpers.js';

/**
 * The long runs of one letter here and in the bundle make the compressed forms tiny, so the size
 * check further down has plenty of room.
 */
const page = `<!doctype html><html lang="km"><head><title>សម្រង់សម្ដី</title></head><body>${'x'.repeat(2000)}</body></html>`;
const bundle = `console.log(${JSON.stringify('y'.repeat(4000))});`;
/**
 * Both are set in the before hook, so code that runs while the tests are being registered must not
 * read them; only test and hook bodies may.
 */
let web: string;
let h: Harness;

before(async () => {
  web = mkdtempSync(join(tmpdir(), 'quotes-web-'));
  mkdirSync(join(web, '_expo'));
  mkdirSync(join(web, 'assets'));
  for (const file of ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'plain@2x.png']) {
    writeFileSync(join(web, 'assets', file), 'png');
  }
  for (const [file, text] of [
    ['index.html', page],
    ['_expo/index-0123456789abcdef0123.js', bundle],
  ] as const) {
    // Each text is stored plain and with its .br and .gz forms beside it, all from the same
    // string, so any form decodes to the same page. The directory is complete before the server
    // starts on it.
    writeFileSync(join(web, file), text);
    writeFileSync(join(web, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${file}.gz`), gzipSync(text));
  }
  h = await harness({ WEB_DIR: web });
});
after(async () => {
  // The server stops before its directory goes, so it never serves from files that have been
  // removed.
  await h.close();
  rmSync(web, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is a different request from one
 * that names "identity".
 */
const fetchWith = (url: string, encoding?: string) =>
  h.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

// Each row is what the browser accepts and the Content-Encoding expected back; undefined stands
// for no header in either place.
for (const [accepts, sent] of [
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  [undefined, undefined],
] as const) {
  test(`"/" and a bundle with Accept-Encoding ${accepts ?? '(none)'} go out as ${sent ?? 'plain text'}`, async () => {
    const files: Array<[string, string]> = [
      ['/', page],
      ['/_expo/index-0123456789abcdef0123.js', bundle],
    ];
    for (const [url, text] of files) {
      const response = await fetchWith(url, accepts);
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-encoding'], sent, url);
      // Checked for the plain answer too: without Vary a shared cache could hand a compressed body
      // to a client that did not ask for one.
      assert.match(String(response.headers.vary), /accept-encoding/i);
      const body = response.rawPayload;
      // A plain body must equal the text; a compressed one is only measured. The bundle is 4016
      // characters, so its body must stay under 1004 bytes.
      assert.ok(sent === undefined ? body.toString() === text : body.length < text.length / 4, url);
    }
  });
}

test('an inline script of the page runs by its hash alone; a script with other text is not allowed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'inline-'));
  // One inline script and one with a src: only the inline one may yield a hash, taken over exactly
  // the text between its tags.
  writeFileSync(join(dir, 'index.html'), '<head><script>one()</script><script src="/x.js"></script></head>');
  const hashes = inlineScriptHashes(dir);
  rmSync(dir, { recursive: true, force: true });
  assert.deepEqual(hashes, [`sha256-${createHash('sha256').update('one()').digest('base64')}`]);
  // The pattern wants a semicolon right after a single hash, so a second hash or any other source
  // following it in script-src would fail.
  assert.match(pageSecurityPolicy('http://a.test', hashes), /script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
  // A directory that does not exist gives an empty list instead of an error.
  assert.deepEqual(inlineScriptHashes('/no/such/dir'), []);
});

test('the page carries its security policy; hashed files are kept for good, the page is asked for again', async () => {
  const response = await fetchWith('/', 'br');
  const policy = String(response.headers['content-security-policy']);
  for (const part of [
    "script-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "img-src 'self' http://pics.test:15000",
  ]) {
    // Only the start of each directive is matched, so a directive may list further sources after
    // these.
    assert.ok(policy.includes(part), `${part} in ${policy}`);
  }
  assert.equal(response.headers['referrer-policy'], 'no-referrer');
  assert.equal(response.headers['cache-control'], 'no-cache');
  const js = await fetchWith('/_expo/index-0123456789abcdef0123.js', 'br');
  assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(js.headers['content-security-policy'], undefined);
  const dense = await fetchWith('/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png');
  assert.equal(dense.headers['cache-control'], 'public, max-age=31536000, immutable', 'a hash before "@2x"');
  assert.equal((await fetchWith('/assets/plain@2x.png')).headers['cache-control'], 'no-cache', 'no hash, not kept');
});

test('a category or author picture has a tag of its bytes: asked again with it, 304 and no body', async () => {
  const first = await fetchWith('/pictures/author-01-400x400.jpg');
  assert.equal(first.statusCode, 200);
  const tag = first.headers.etag as string;
  // The pattern begins at the quote, so a weak tag with W/ in front would not pass: the
  // uncompressed picture has a strong one.
  assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/);
  const again = await h.app.inject({ url: '/pictures/author-01-400x400.jpg', headers: { 'if-none-match': tag } });
  assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0]);
  const other = await fetchWith('/pictures/author-02-400x400.jpg');
  assert.notEqual(other.headers.etag, tag);
});

test('a picture goes out in Brotli to a browser that takes it, the same bytes once decoded, under a weak tag of its own', async () => {
  const plain = await fetchWith('/pictures/author-01-400x400.jpg', 'gzip, deflate');
  assert.equal(plain.headers['content-encoding'], undefined, 'a JPEG is not worth gzip');
  assert.equal(plain.headers['content-type'], 'image/jpeg');
  assert.match(String(plain.headers.vary), /accept-encoding/i);
  const jpeg = plain.rawPayload;
  const tag = plain.headers.etag as string;
  // The same request is made twice, since the answer must not differ between a Brotli form just
  // made and one kept from before.
  for (const round of ['made', 'kept']) {
    const br = await fetchWith('/pictures/author-01-400x400.jpg', 'gzip, deflate, br, zstd');
    assert.equal(br.headers['content-encoding'], 'br', round);
    assert.equal(br.headers['content-type'], 'image/jpeg', round);
    assert.ok(br.rawPayload.length < jpeg.length, round);
    assert.deepEqual(brotliDecompressSync(br.rawPayload), jpeg, round);
    // The compressed bytes differ from the JPEG's, so the two cannot share a strong tag; W/ says
    // the content is equivalent though the bytes are not.
    assert.equal(br.headers.etag, `W/${tag}`, round);
  }
  // If-None-Match compares tags weakly, so a browser holding either form is told that its copy
  // still stands.
  for (const asked of [tag, `W/${tag}`]) {
    const again = await h.app.inject({
      url: '/pictures/author-01-400x400.jpg',
      headers: { 'if-none-match': asked, 'accept-encoding': 'br' },
    });
    assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0], asked);
  }
});

test('Brotli forms are kept within their budget, the least recently sent let go first; none for bytes it cannot shrink', async () => {
  const picture = (letter: string) => Buffer.from(letter.repeat(3000));
  // The three letters' pictures are taken to compress to the same length as this one, so a budget
  // of twice that length holds two forms and a third pushes one out.
  const size = (await new BrotliPictures().form('"x"', picture('x')))!.length;
  const forms = new BrotliPictures(2 * size);
  const a = await forms.form('"a"', picture('a'));
  const b = await forms.form('"b"', picture('b'));
  // Strict equality on buffers compares identity, so this passes only if the very same buffer
  // comes back. Asking for "a" also leaves "b" as the least recently sent, which is why "c" then
  // displaces "b" and not "a".
  assert.equal(await forms.form('"a"', picture('a')), a, 'kept, and now the last sent');
  await forms.form('"c"', picture('c'));
  assert.equal(await forms.form('"a"', picture('a')), a, 'still kept');
  // The new buffer may hold the same bytes as the old one; being another object is what shows it
  // was made again.
  assert.notEqual(await forms.form('"b"', picture('b')), b, 'let go, made again');
  // Random bytes do not compress, and null tells the caller that there is no Brotli form to send.
  assert.equal(await forms.form('"r"', randomBytes(3000)), null);
});

/** Runs a page's inline loader against a stand-in document whose frames and timers are stepped by hand. */
function runLoader(source: string, hidden: boolean) {
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  const appended: Array<{ src: string; async: boolean }> = [];
  const document = {
    hidden,
    // A script element made in a browser starts out async, so the loader has to turn that off
    // itself for the scripts to run in order.
    createElement: () => ({ src: '', async: true }),
    body: { appendChild: (e: { src: string; async: boolean }) => appended.push({ ...e }) },
  };
  new Function('document', 'requestAnimationFrame', 'setTimeout', source)(
    document,
    (f: () => void) => frames.push(f),
    (f: () => void) => timers.push(f),
  );
  return { frames, timers, appended };
}

test('the bundles are asked for, in their order, once the first frame with the cards is drawn', async () => {
  const twoBundles = `<!doctype html><html><head><script>theme()</script><script src="/a.js" defer></script><script src="/b.js" defer></script></head><body><div id="launch"></div>\n<div id="root"></div></body></html>`;
  const dir = mkdtempSync(join(tmpdir(), 'quotes-web-'));
  writeFileSync(join(dir, 'index.html'), twoBundles);
  const withLaunch = await harness({ WEB_DIR: dir });
  try {
    const html = (await withLaunch.app.inject({ method: 'GET', url: '/' })).body;
    assert.ok(html.includes('<script>theme()</script>'), 'the theme is still read before the first paint');
    // Matching up to the closing body tag picks the loader at the end of the page and passes over
    // the theme script in the head.
    const source = /<script>([^<]+)<\/script><\/body>/.exec(html)![1]!;
    const wanted = [
      { src: '/a.js', async: false },
      { src: '/b.js', async: false },
    ];
    const shown = runLoader(source, false);
    assert.deepEqual(shown.appended, [], 'nothing before the first frame');
    // The frame callback runs before that frame is painted, so the loader only sets a timer in it;
    // the scripts are appended when the timer fires, after the paint.
    shown.frames.shift()!();
    assert.deepEqual(shown.appended, [], 'nor while the frame is being drawn');
    shown.timers.shift()!();
    assert.deepEqual(shown.appended, wanted);
    // A tab opened in the background draws no frames until it is shown, and the app still starts.
    assert.deepEqual(runLoader(source, true).appended, wanted);
    // The build's own page, kept by the service worker, still asks for the bundles itself.
    assert.equal((await withLaunch.app.inject({ method: 'GET', url: '/index.html' })).body, twoBundles);
  } finally {
    await withLaunch.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('list answers go out compressed when accepted, the same JSON once unpacked; short answers plain', async () => {
  const url = api('GetDailyQuoteList', 'deviceId=d&skip=0&take=10');
  const plain = await h.app.inject({ method: 'GET', url });
  const packed = await fetchWith(url, 'br');
  assert.equal(packed.headers['content-encoding'], 'br');
  assert.ok(
    packed.rawPayload.length < plain.rawPayload.length / 2,
    `${packed.rawPayload.length} of ${plain.rawPayload.length}`,
  );
  assert.equal(brotliDecompressSync(packed.rawPayload).toString(), plain.body);
  // With both accepted, a list answer goes out as gzip, whereas the page and bundle above go out
  // as Brotli for a similar header.
  const gzipped = await fetchWith(url, 'br, gzip');
  assert.equal(gzipped.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(gzipped.rawPayload).toString(), plain.body);
  // A quality of 0 refuses an encoding, so naming gzip and br this way must count as accepting
  // neither.
  for (const refused of ['identity', 'gzip;q=0, br;q=0']) {
    assert.equal((await fetchWith(url, refused)).headers['content-encoding'], undefined, refused);
  }
  const mark = await fetchWith(api('IsFavoriteQuote', 'id=1&deviceId=d&isFavoriteQuote=true'), 'br');
  assert.equal(mark.headers['content-encoding'], undefined);
});

test('a page with a launch screen gets the day\'s first cards in it at "/", made anew when the content changes', async () => {
  const launchPage = `<!doctype html><html><head><title>t</title></head><body><div id="launch" aria-hidden="true"><div>logo</div></div>\n<div id="root"></div><script src="/a.js" defer></script></body></html>`;
  const dir = mkdtempSync(join(tmpdir(), 'quotes-web-'));
  writeFileSync(join(dir, 'index.html'), launchPage);
  const withLaunch = await harness({ WEB_DIR: dir });
  try {
    // The same server's own list gives the expected cards, so the test does not depend on which
    // quotes the day brings.
    const daily = (await withLaunch.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=4'))).body as Array<{
      Quote: string;
      Author: string;
    }>;
    const first = await withLaunch.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    assert.equal(first.headers['content-encoding'], 'br');
    assert.match(String(first.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const html = brotliDecompressSync(first.rawPayload).toString();
    assert.ok(html.includes('<div id="launch" data-first-paint'));
    assert.ok(!html.includes('logo'), 'the launch screen gave way to the cards');
    assert.ok(!html.includes('<script src='), 'the bundle is not asked for while the page parses');
    // Anchored to the end of the page: the root element stays empty, and the loader stands where
    // the bundle's script tag was.
    const loader = /<div id="root"><\/div><script>([^<]+)<\/script><\/body><\/html>$/.exec(html)?.[1];
    assert.ok(loader !== undefined, html.slice(-300));
    // The browser runs an inline script only if the policy lists the hash of its exact text, so
    // the header has to match the loader as sent in this page.
    const hash = createHash('sha256').update(loader).digest('base64');
    assert.ok(String(first.headers['content-security-policy']).includes(`'sha256-${hash}'`));
    // The raw text is looked for, which works only while these quotes and authors hold no
    // characters that get escaped.
    for (const q of daily) assert.ok(html.includes(q.Quote) && html.includes(q.Author), q.Quote);
    // The page the service worker keeps stays the build's own.
    assert.equal((await withLaunch.app.inject({ method: 'GET', url: '/index.html' })).body, launchPage);

    // The page has already been sent once, so a copy kept from then would lack this quote. Its
    // text holds angle brackets, double quotes and an ampersand, to show each of them escaped.
    await withLaunch.store.addContent(
      {
        categories: [],
        authors: [],
        quotes: [
          { quote: '<b>"ស្រឡាញ់" & ចែករំលែក</b>', author: daily[0]!.Author, category: 'ជីវិត', publishedDate: '2026-06-15' },
        ],
      },
      new Map(),
    );
    const again = (await withLaunch.app.inject({ method: 'GET', url: '/' })).body;
    assert.ok(again.includes('&lt;b&gt;&quot;ស្រឡាញ់&quot; &amp; ចែករំលែក&lt;/b&gt;'), 'text is escaped, never markup');
    assert.ok(!again.includes('<b>"ស្រឡាញ់"'));
  } finally {
    await withLaunch.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
