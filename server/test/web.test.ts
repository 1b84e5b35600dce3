// The web app as the server sends it: the best compressed form the browser
// takes, the page itself at "/", and the page's security headers.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { api, harness, type Harness } from './helpers.js';

const page = `<!doctype html><html lang="km"><head><title>សម្រង់សម្ដី</title></head><body>${'x'.repeat(2000)}</body></html>`;
const bundle = `console.log(${JSON.stringify('y'.repeat(4000))});`;
let web: string;
let h: Harness;

before(async () => {
  web = mkdtempSync(join(tmpdir(), 'quotes-web-'));
  mkdirSync(join(web, '_expo'));
  for (const [file, text] of [
    ['index.html', page],
    ['_expo/index-0123456789abcdef0123.js', bundle],
  ] as const) {
    writeFileSync(join(web, file), text);
    writeFileSync(join(web, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${file}.gz`), gzipSync(text));
  }
  h = await harness({ WEB_DIR: web });
});
after(async () => {
  await h.close();
  rmSync(web, { recursive: true, force: true });
});

const fetchWith = (url: string, encoding?: string) =>
  h.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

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
      assert.match(String(response.headers.vary), /accept-encoding/i);
      const body = response.rawPayload;
      assert.ok(sent === undefined ? body.toString() === text : body.length < text.length / 4, url);
    }
  });
}

test('the page carries its security policy; hashed files are kept for good, the page is asked for again', async () => {
  const response = await fetchWith('/', 'br');
  const policy = String(response.headers['content-security-policy']);
  for (const part of [
    "script-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "img-src 'self' http://pics.test:15000",
  ]) {
    assert.ok(policy.includes(part), `${part} in ${policy}`);
  }
  assert.equal(response.headers['referrer-policy'], 'no-referrer');
  assert.equal(response.headers['cache-control'], 'no-cache');
  const js = await fetchWith('/_expo/index-0123456789abcdef0123.js', 'br');
  assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(js.headers['content-security-policy'], undefined);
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
  const gzipped = await fetchWith(url, 'br, gzip');
  assert.equal(gzipped.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(gzipped.rawPayload).toString(), plain.body);
  for (const refused of ['identity', 'gzip;q=0, br;q=0']) {
    assert.equal((await fetchWith(url, refused)).headers['content-encoding'], undefined, refused);
  }
  const mark = await fetchWith(api('IsFavoriteQuote', 'id=1&deviceId=d&isFavoriteQuote=true'), 'br');
  assert.equal(mark.headers['content-encoding'], undefined);
});
