// Every secret a session uses, looked for in everything the server logged at
// trace: a desk sign-in, an upload and its import, and API calls with the key
// in every place a client may put it.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { loggerOptions } from '../src/app.js';
import { redactKey } from '../src/http/query.js';
import { addEditor, DeskClient, password } from './desk_client.js';
import { api, harness, key } from './helpers.js';

// Secrets are gathered in a set as the session goes, and the whole log is searched only at the
// end, so a value that appears later is also looked for in the lines logged before it.
test('at trace no log line holds a cookie, a form token, a password or the API key', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const h = await harness({}, { logger: { ...(loggerOptions('trace') as object), stream } });
  // The key has characters that change when percent-encoded (+, / and =), so a log line could
  // carry it in either form and both are searched for.
  const secrets = new Set<string>([key, encodeURIComponent(key), password]);
  try {
    await addEditor(h.store, 'dara');
    const desk = new DeskClient(h.app);
    await desk.signIn('dara', password);
    const page = (await desk.get('/desk/import')).body;
    for (const value of desk.cookies.values()) secrets.add(value);
    secrets.add(desk.token!);
    // The action is read out of HTML, where & stands as &amp;; left escaped, the csrf parameter
    // would not parse under its own name.
    const action = /<form method="post" enctype="multipart\/form-data" action="([^"]+)"/
      .exec(page)![1]!
      .replaceAll('&amp;', '&');
    secrets.add(new URL(action, 'http://desk').searchParams.get('csrf')!);
    const file = Buffer.from(
      JSON.stringify({
        categories: [{ name: 'ប្រភេទកំណត់ហេតុ', picture: 'log-category' }],
        authors: [],
        quotes: [{ quote: 'សម្ដីក្នុងកំណត់ហេតុ', author: 'ខុងជឺ', category: 'ប្រភេទកំណត់ហេតុ', publishedDate: '2026-06-11' }],
      }),
    );
    const sent = await desk.upload(action, 'file', file, 'content.json');
    assert.equal(sent.status, 303);
    await desk.get(sent.location!);
    // Taken again because the page just fetched may carry a different token; the set ignores a
    // repeat.
    secrets.add(desk.token!);
    assert.equal((await desk.post(sent.location!, {})).status, 200);

    const list = '/api/WebApi/GetDailyQuoteList';
    assert.equal((await h.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).status, 200);
    // These answers go unchecked: whether the key is accepted here does not matter, only what gets
    // logged.
    for (const url of [
      `${list}?deviceId=D&skip=0&take=1;apiKey=${key}`,
      `${list}?deviceId=D&skip=0&take=1#apiKey=${key}`,
    ]) {
      await h.app.inject({ method: 'GET', url });
    }
    await h.app.inject({
      method: 'GET',
      url: `${list}?deviceId=D&skip=0&take=1`,
      headers: { authorization: `Bearer ${key}` },
    });
  } finally {
    await h.close();
  }
  const text = lines.join('');
  // Without this and the next check, an empty log would pass the search below.
  assert.match(text, /Providing options to busboy/, 'the upload was logged at trace');
  assert.ok(text.includes('GetDailyQuoteList'), 'API calls were logged');
  // A failure prints only the first six characters, so the test's own output does not give the
  // secret away.
  for (const secret of secrets) assert.ok(!text.includes(secret), `a secret in the log: ${secret.slice(0, 6)}…`);
});

test('the key is hidden wherever a client puts it in an address', () => {
  // Names match whatever their case or underscore, and a value ends at & or ;, so
  // code=123456;csrf=T has both values hidden and the ; kept.
  for (const [url, shown] of [
    ['/a?apiKey=K&x=1', '/a?apiKey=[hidden]&x=1'],
    ['/a?x=1;apiKey=K', '/a?x=1;apiKey=[hidden]'],
    ['/a?x=1#apiKey=K', '/a?x=1#apiKey=[hidden]'],
    ['/a#x=1&API_KEY=K', '/a#x=1&API_KEY=[hidden]'],
    ['/a#?apiKey=K', '/a#?apiKey=[hidden]'],
    ['/a?code=123456;csrf=T', '/a?code=[hidden];csrf=[hidden]'],
    ['/a?x=1', '/a?x=1'],
    ['/a', '/a'],
  ]) {
    assert.equal(redactKey(url!), shown, url);
  }
});
