/*
 * Sends the HTTP API requests it must refuse or must treat as plain data, and checks the status,
 * the JSON error, the log lines and the stored rows. Most tests share one harness, `h`, opened
 * before the first test and closed after the last, so rows written by one test are visible to the
 * next. `snapshot` is taken before and after refused requests to show that they wrote nothing.
 * Tests that need other settings or a captured log open a harness of their own and close it in
 * `finally`.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { loggerOptions } from '../src/app.js';
import { api, harness, key, type Harness, type WireQuote } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/**
 * Gives the five tables as one string, so that two states compare with a single equality. The
 * ordering keeps equal data equal as text, and `Promise.all` keeps the tables in list order. A
 * change in a table outside this list goes unnoticed.
 */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['quotes', 'authors', 'categories', 'marks', 'device_tokens'].map((t) =>
        h.rows(`SELECT * FROM ${t} ORDER BY 1, 2`),
      ),
    ),
  );

describe('the API key', () => {
  test('every endpoint answers 401 with a short JSON error, never a list, without the right key', async () => {
    // Every query here has parameters that would be accepted, so a 401 can come only from the key.
    // The three that write are included, which is why the stored rows are compared at the end.
    const queries = [
      'GetDailyQuoteList?deviceId=D&skip=0&take=10',
      'GetSaveQuoteList?deviceId=D&skip=0&take=10',
      'GetCategoryList?skip=0&take=10',
      'GetAuthorList?skip=0&take=10',
      'GetQuoteList?deviceId=D&QuoteId=1&skip=0&take=10',
      'IsFavoriteQuote?id=10&deviceId=D&isFavoriteQuote=true',
      'IsSaveQuote?id=10&deviceId=D&isSaveQuote=true',
      'SaveDeviceToken?deviceToken=T',
    ];
    const before = await snapshot();
    for (const q of queries) {
      // Each suffix is tried on each query, 8 times 8 requests. The variant with a space is what a
      // form decoder makes of a raw plus. The swap between A and B guarantees a different
      // character whatever the key starts or ends with. The last one repeats the right key, which
      // is refused because two values are given.
      for (const suffix of [
        '',
        '&apiKey=',
        '&apiKey=wrong',
        `&apiKey=${key.replace('+', ' ')}`,
        // The same length, wrong only in the first or the last character.
        `&apiKey=${key[0] === 'A' ? 'B' : 'A'}${key.slice(1)}`,
        `&apiKey=${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`,
        `&apiKey=${key}x`,
        `&apiKey=${key}&apiKey=${key}`,
      ]) {
        const r = await h.get(`/api/WebApi/${q}${suffix}`);
        assert.equal(r.status, 401, `${q}${suffix}`);
        // Comparing the whole list of keys means that a body carrying data beside the error fails
        // too.
        assert.deepEqual(Object.keys(r.body as object), ['error']);
      }
    }
    assert.equal(await snapshot(), before);
  });

  test('a request without the right key is answered 401 before its parameters are judged', async () => {
    // All three queries have something wrong in their parameters: a negative `skip`, a `take` of
    // 0, an `id` that is no number.
    for (const q of ['GetDailyQuoteList?deviceId=D&skip=-1&take=10', 'GetCategoryList?take=0', 'IsSaveQuote?id=x']) {
      for (const suffix of ['', '&apiKey=wrong']) {
        const r = await h.get(`/api/WebApi/${q}${suffix}`);
        assert.deepEqual([r.status, r.body], [401, { error: 'A valid apiKey is required.' }], `${q}${suffix}`);
      }
      // The counterpart: with the right key the same query is a 400, which proves that the
      // parameters were bad and that the 401 above came first.
      assert.equal((await h.get(`/api/WebApi/${q}&apiKey=${key}`)).status, 400, q);
    }
  });

  test('the key is read as the app writes it: a raw "+" is a plus, and percent escapes decode', async () => {
    // A precondition on the test key. Without both characters, the requests below would pass
    // without testing any decoding.
    assert.ok(key.includes('+') && key.includes('/'));
    assert.equal((await h.get(`/api/WebApi/GetCategoryList?skip=0&take=1&apiKey=${key}`)).status, 200);
    // `encodeURIComponent` turns "+" into %2B and "/" into %2F, so this sends the same key in its
    // other spelling.
    assert.equal(
      (await h.get(`/api/WebApi/GetCategoryList?skip=0&take=1&apiKey=${encodeURIComponent(key)}`)).status,
      200,
    );
  });

  /** A harness whose log lines, at the level given, are kept as written. */
  async function loggedHarness(level: string) {
    const lines: string[] = [];
    // `done` has to be called for each chunk, or the stream would hold back everything written
    // after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The server's own logger options are kept and only the destination is replaced, so the tests
    // see what those options really let through.
    return { lines, logged: await harness({}, { logger: { ...(loggerOptions(level) as object), stream } }) };
  }

  test('the key never appears in a log line', async () => {
    const { lines, logged } = await loggedHarness('debug');
    try {
      // The calls differ in where the key stands and how it is written: as the helper sends it,
      // raw before a `skip` that is refused, and encoded under an upper-case name.
      await logged.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'));
      await logged.get(`/api/WebApi/GetDailyQuoteList?apiKey=${key}&deviceId=D&skip=x&take=1`);
      await logged.get(`/api/WebApi/GetDailyQuoteList?deviceId=D&skip=0&take=1&APIKEY=${encodeURIComponent(key)}`);
      // Under a name the server does not read as the key, failing, and logged as a failure.
      for (const name of ['apiKey[]', 'apiKey%5B%5D', 'api_key', 'apiKey[0]'])
        await logged.get(`/api/WebApi/GetDailyQuoteList?deviceId=D&skip=0&take=1&${name}=${encodeURIComponent(key)}`);
    } finally {
      await logged.close();
    }
    const text = lines.join('');
    // Without this check, a logger that wrote nothing at all would pass the next assertion.
    assert.ok(text.includes('GetDailyQuoteList'), 'requests are logged');
    // Both spellings are searched, because a logged address may hold the key raw or
    // percent-encoded.
    assert.ok(!text.includes(key) && !text.includes(encodeURIComponent(key)), text);
  });

  test('at trace, neither malformed or oversized requests nor odd spellings of the key put it in a log line or a reply', async () => {
    const { lines, logged } = await loggedHarness('trace');
    const replies: string[] = [];
    try {
      // A real socket is needed because some of the requests below are not valid HTTP and could
      // not be injected. Port 0 lets the system pick a free one.
      await logged.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = logged.app.server.address() as AddressInfo;
      // Sends the text exactly as given and resolves once the connection has closed. The caller
      // awaits each request before the next, so `replies[i]` belongs to the request at index i.
      const raw = (request: string) =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => socket.write(request));
          let reply = '';
          // Registered before the other `data` listener, so that one already finds the current
          // chunk in `reply` when it looks for the end of the head.
          socket.on('data', (chunk) => (reply += chunk));
          socket.on('close', () => {
            replies.push(reply);
            resolve();
          });
          // An `error` event without a listener would throw and end the test run. `close` follows
          // an error, so the promise still resolves.
          socket.on('error', () => undefined);
          // One request each: the server's close of a kept-alive connection is not waited for.
          socket.on('data', () => reply.includes('\r\n\r\n') && /Content-Length: (\d+)/i.test(reply) && socket.end());
        });
      const q = `deviceId=D&skip=0&take=1`;
      // The order matters, since the assertions pick replies by index. %61 decodes to "a", which
      // makes the first name `apiKey`. %E0%A4 is a UTF-8 sequence cut short, so that path cannot
      // be decoded. "Bad Header" lacks its colon. The cookie of 20,000 characters goes past Node's
      // default limit of 16 KiB for a request head.
      for (const request of [
        `GET /api/WebApi/GetDailyQuoteList?${q}&%61piKey=${key} HTTP/1.1\r\nHost: t\r\n\r\n`,
        `GET /api/WebApi/GetDailyQuoteList?${q}&APIKEY=${encodeURIComponent(key)} HTTP/1.1\r\nHost: t\r\n\r\n`,
        `GET /api/WebApi/%E0%A4?apiKey=${key} HTTP/1.1\r\nHost: t\r\n\r\n`,
        `GET /api/WebApi/GetDailyQuoteList?apiKey=${key} HTTP/1.1\r\nHost: t\r\nBad Header\r\n\r\n`,
        `GET /api/WebApi/GetDailyQuoteList?apiKey=${key} HTTP/9.9\r\n\r\n`,
        `GET /api/WebApi/GetDailyQuoteList?${q}&apiKey=${key} HTTP/1.1\r\nHost: t\r\nCookie: ${'c'.repeat(20_000)}\r\n\r\n`,
      ]) {
        await raw(request);
      }
    } finally {
      await logged.close();
    }
    // Replies 1 and 4 have no status check; they count only in the search for the key below.
    assert.match(replies[0]!, /^HTTP\/1\.1 200/, 'the key spelt with an escape is still the key');
    assert.match(replies[2]!, /^HTTP\/1\.1 400/);
    assert.match(replies[3]!, /^HTTP\/1\.1 400/);
    assert.match(replies[5]!, /^HTTP\/1\.1 431 /, 'a head too large is said to be too large');
    assert.match(replies[5]!, /x-content-type-options: nosniff/i);
    assert.match(replies[5]!, /"error":"The request's header fields are too large\."/);
    const text = lines.join('') + replies.join('');
    assert.ok(lines.length > 5, 'trace wrote lines');
    // The first eight characters are searched as well, so a key that was cut short before being
    // logged is still found.
    for (const secret of [key, encodeURIComponent(key), key.slice(0, 8)]) assert.ok(!text.includes(secret), text);
  });

  test('at info the access log is a summary, one line per request at debug', async () => {
    const logAt = async (level: string) => {
      const lines: Array<Record<string, unknown>> = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          // One chunk may hold several log lines. The newline at the end leaves an empty last
          // piece, which `filter(Boolean)` drops before `JSON.parse` would fail on it.
          for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
          done();
        },
      });
      const logged = await harness({}, { logger: { ...(loggerOptions(level) as object), stream } });
      try {
        await logged.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'));
        await logged.get(api('GetCategoryList', 'skip=0&take=1'));
        await logged.get('/api/WebApi/GetCategoryList?skip=0&take=1&apiKey=wrong');
        await logged.get('/nothing-here');
      } finally {
        // The log is returned only after the close, so lines written while shutting down are
        // included.
        await logged.close();
      }
      return lines;
    };
    const info = await logAt('info');
    assert.deepEqual(info.filter((l) => l.msg === 'answered').length, 0, 'no line per request at info');
    const summaries = info.filter((l) => typeof l.requests === 'number');
    assert.equal(summaries.length, 1);
    // The four requests are answered 200, 200, 401 and 404, which makes two in `2xx` and two in
    // `4xx`.
    assert.deepEqual(
      { requests: summaries[0]!.requests, ok: summaries[0]!['2xx'], refused: summaries[0]!['4xx'] },
      { requests: 4, ok: 2, refused: 2 },
    );
    const debug = await logAt('debug');
    // Each request is awaited before the next is sent, so the statuses stand in the order of the
    // calls.
    assert.deepEqual(
      debug.filter((l) => l.msg === 'answered').map((l) => l.status),
      [200, 200, 401, 404],
    );
  });
});

describe('bad input', () => {
  // Valid values for the list endpoints. A row usually overrides or omits one of them, so the 400
  // can be traced to that parameter. Several bad numbers are ones that `Number()` would accept:
  // "1e3" as 1000, "0x10" as 16, " 1" as 1 and "" as 0. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to 9007199254740992 and so name another quote. The lengths and
  // counts sit just past a limit: 101 for `take`, 257 characters for a device id.
  const base = { deviceId: 'D', skip: '0', take: '10' };
  // Each row: endpoint, query parameters (raw, unencoded), and the parameter the 400 must name.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['GetDailyQuoteList', { ...base, skip: '-1' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: '1e3' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: '10.0' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: ' 1' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: '99999999999999999999' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: '0x10' }, 'skip'],
    ['GetDailyQuoteList', { ...base, skip: '' }, 'skip'],
    ['GetDailyQuoteList', { deviceId: 'D', take: '10' }, 'skip'],
    ['GetDailyQuoteList', { ...base, take: '0' }, 'take'],
    ['GetDailyQuoteList', { ...base, take: '101' }, 'take'],
    ['GetDailyQuoteList', { ...base, take: '10;DROP TABLE quotes' }, 'take'],
    ['GetDailyQuoteList', { ...base, deviceId: '' }, 'deviceId'],
    ['GetDailyQuoteList', { ...base, deviceId: 'x'.repeat(257) }, 'deviceId'],
    ['GetDailyQuoteList', { ...base, deviceId: 'a%00b' }, 'deviceId'],
    ['GetDailyQuoteList', { skip: '0', take: '10' }, 'deviceId'],
    ['GetSaveQuoteList', { ...base, skip: '１' }, 'skip'],
    ['GetCategoryList', { skip: '0', take: '-5' }, 'take'],
    ['GetAuthorList', { skip: "0' OR '1'='1", take: '10' }, 'skip'],
    ['GetQuoteList', { ...base }, 'CategoryId'],
    ['GetQuoteList', { ...base, CategoryId: '1', AuthorId: '2' }, 'CategoryId'],
    ['GetQuoteList', { ...base, AuthorId: '0' }, 'AuthorId'],
    ['GetQuoteList', { ...base, QuoteId: '1 OR 1=1' }, 'QuoteId'],
    ['GetQuoteList', { ...base, QuoteId: '9007199254740993' }, 'QuoteId'],
    ['IsFavoriteQuote', { id: '10', deviceId: 'D', isFavoriteQuote: '1' }, 'isFavoriteQuote'],
    ['IsFavoriteQuote', { id: '10', deviceId: 'D', isFavoriteQuote: 'TRUE' }, 'isFavoriteQuote'],
    ['IsFavoriteQuote', { id: '10', deviceId: 'D' }, 'isFavoriteQuote'],
    ['IsSaveQuote', { id: '-10', deviceId: 'D', isSaveQuote: 'true' }, 'id'],
    ['IsSaveQuote', { id: '10);DELETE FROM marks;--', deviceId: 'D', isSaveQuote: 'true' }, 'id'],
    ['IsSaveQuote', { id: '10', deviceId: 'D', isSaveQuote: 'yes' }, 'isSaveQuote'],
    ['SaveDeviceToken', { deviceToken: '' }, 'deviceToken'],
    ['SaveDeviceToken', { deviceToken: 't'.repeat(300) }, 'deviceToken'],
  ];

  test('malformed parameters are a 400 naming the parameter, and change nothing', async () => {
    const before = await snapshot();
    for (const [endpoint, params, name] of cases) {
      // The values are joined without encoding, so `a%00b` reaches the server as an escape and is
      // decoded there to a NUL character.
      const query = Object.entries(params)
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      const r = await h.get(api(endpoint, query));
      assert.equal(r.status, 400, `${endpoint}?${query}`);
      assert.match((r.body as { error: string }).error, new RegExp(name), `${endpoint}?${query}`);
    }
    // A repeated parameter is ambiguous, so it is refused too.
    assert.equal((await h.get(api('IsSaveQuote', 'id=10&id=11&deviceId=D&isSaveQuote=true'))).status, 400);
    // The cases include the writing endpoints, so a mark or token stored before the refusal would
    // show here.
    assert.equal(await snapshot(), before);
  });

  test('odd but well-formed device ids are just ids: bound, never SQL, each its own device', async () => {
    // Takes the id of a quote that is really in the list, so the marks below refer to an existing
    // row.
    const [q] = (await h.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).body as WireQuote[];
    // `%27%3B` is literal text here: it is sent as %2527%253B, and decoding it once gives it back,
    // while decoding twice would store `';` instead. The 256 characters are the longest id
    // accepted; one more is refused in the cases above.
    const ids = ["' OR 1=1 --", 'a";DROP TABLE marks;', 'ឧបករណ៍😀', '%27%3B', 'x'.repeat(256)];
    for (const id of ids) {
      const r = await h.get(
        api('IsFavoriteQuote', `id=${q!.Id}&deviceId=${encodeURIComponent(id)}&isFavoriteQuote=true`),
      );
      assert.equal(r.status, 200, id);
    }
    // Reads all marks, not just those of these ids, so no earlier test may leave a mark behind in
    // the shared harness.
    const marks = (await h.rows('SELECT device_id FROM marks ORDER BY device_id')).map((r) => r.device_id);
    // The rows are sorted by the database and the expected ids by JavaScript, in UTF-16 code unit
    // order. An id added to the list must sort the same way in both.
    assert.deepEqual(marks, [...ids].map((id) => decodeURIComponent(encodeURIComponent(id))).sort());
    // Device D set no mark, so the quote that five other devices made a favourite must still be
    // unmarked for it.
    const other = (await h.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).body as WireQuote[];
    assert.equal(other[0]!.IsFavoriteQuote, false);
  });

  test('unknown addresses and methods are JSON 4xx, not 5xx', async () => {
    for (const [method, url] of [
      ['GET', api('GetEverything', '')],
      ['POST', api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1')],
      ['GET', '/api/WebApi/GetDailyQuoteList?%zz=1&deviceId=D&skip=0&take=1&apiKey=%E0%A4%A'],
      ['GET', '/../../etc/passwd'],
    ] as const) {
      const r = await h.app.inject({ method, url });
      assert.ok(r.statusCode >= 400 && r.statusCode < 500, `${method} ${url}: ${r.statusCode}`);
      // `JSON.parse` throws on a plain-text or HTML error page, so this also proves that the body
      // is JSON.
      assert.ok(JSON.parse(r.body).error);
    }
  });
});

test('a client over the rate limit gets 429 with a JSON error', async () => {
  const limited = await harness({ RATE_LIMIT_MAX: '3' });
  try {
    const statuses = [];
    // Sent one after another, so the statuses show exactly where the limit of 3 begins to refuse:
    // the fourth and fifth calls.
    for (let i = 0; i < 5; i++) statuses.push((await limited.get(api('GetCategoryList', 'skip=0&take=1'))).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    const r = await limited.get(api('GetCategoryList', 'skip=0&take=1'));
    assert.ok((r.body as { error: string }).error);
    // The header tells the client how long to wait, so a bare 429 is not enough.
    assert.ok(r.headers['retry-after']);
  } finally {
    await limited.close();
  }
});

test('every answer says nosniff: lists, refusals, errors, unknown addresses and the rate limit', async () => {
  const limited = await harness({ RATE_LIMIT_MAX: '2' });
  try {
    // The third entry of a row is the method and may be left out, which means GET. The expected
    // status is checked along with the header, so each row is known to reach the kind of answer it
    // stands for. These requests go to the shared harness, not to the limited one.
    for (const [url, status, method] of [
      [api('GetDailyQuoteList', 'deviceId=D&skip=0&take=10'), 200],
      [api('GetCategoryList', 'skip=0&take=1'), 200],
      ['/api/WebApi/GetCategoryList?skip=0&take=1', 401],
      [api('GetCategoryList', 'skip=x&take=1'), 400],
      [api('GetEverything', ''), 404],
      [api('GetCategoryList', 'skip=0&take=1'), 405, 'POST'],
      ['/q/%zz', 400],
      ['/no/such/page', 404],
      ['/api/openapi.json', 200],
      ['/healthz', 200],
    ] as const) {
      const r = await h.app.inject({ method: method ?? 'GET', url });
      assert.equal(r.statusCode, status, url);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', `${url}: ${r.statusCode}`);
    }
    // With a limit of 2, the third request is refused, and that refusal must carry the header as
    // well.
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const r = await limited.app.inject({ method: 'GET', url: api('GetCategoryList', 'skip=0&take=1') });
      statuses.push(r.statusCode);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', String(r.statusCode));
    }
    assert.deepEqual(statuses, [200, 200, 429]);
  } finally {
    await limited.close();
  }
});

test('the web build is served at "/" by the same process', async () => {
  const web = mkdtempSync(join(tmpdir(), 'web-'));
  // The title is a marker that the body check below looks for, so a page from elsewhere would not
  // pass.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  const served = await harness({ WEB_DIR: web });
  try {
    const r = await served.app.inject({ method: 'GET', url: '/' });
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /text\/html/);
    assert.match(r.body, /<title>app<\/title>/);
    // Serving files from "/" must not shadow the API routes, so one of them is called on the same
    // server.
    assert.equal((await served.get(api('GetCategoryList', 'skip=0&take=1'))).status, 200);
  } finally {
    await served.close();
  }
});
