// What a public server must hold against clients: slow or idle connections
// end, HEAD and other methods change nothing on the API and say what is
// answered, the rate limit counts API requests only, and proxies are
// believed only when told.
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { api, harness, key, type WireQuote } from './helpers.js';

// Drives the whole app from the client's side and judges it by status codes, headers and whether
// the connection ends. Each test builds its own harness, passing the limits it needs as settings,
// and closes it in a finally block so that a failed assertion still releases the app and its data.
// Where only the answer matters, requests are injected without a socket. Where the exact request
// line, the timing or the connection itself matters, the app listens on a free local port and the
// test writes raw bytes to it.
test('HEAD and other methods on a mark endpoint are 405 with Allow: GET, and set nothing', async () => {
  const h = await harness();
  try {
    const [quote] = (await h.get(api('GetDailyQuoteList', 'deviceId=H&skip=0&take=1'))).body as WireQuote[];
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE'] as const) {
      const r = await h.app.inject({
        method,
        url: api('IsFavoriteQuote', `id=${quote!.Id}&deviceId=H&isFavoriteQuote=true`),
      });
      assert.equal(r.statusCode, 405, method);
      assert.equal(r.headers.allow, 'GET');
      // An answer to HEAD carries no body, so only the other three methods are held to the JSON
      // content type.
      if (method !== 'HEAD') assert.match(r.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    }
    // Read back for the same device, H, that the four refused requests named, so a mark set by any
    // of them would show here.
    const [after] = (await h.get(api('GetDailyQuoteList', 'deviceId=H&skip=0&take=1'))).body as WireQuote[];
    assert.equal(after!.IsFavoriteQuote, false);
  } finally {
    await h.close();
  }
});

test('the rate limit counts API requests only: pictures and the page are never refused', async () => {
  const h = await harness({ RATE_LIMIT_MAX: '3' });
  try {
    // This list request is itself an API request and uses the first of the three allowed. The
    // twelve picture and page requests below use none, so the next two category lists are the
    // second and third, and the last is the fourth and gets 429.
    const [quote] = (await h.get(api('GetDailyQuoteList', 'deviceId=R&skip=0&take=1'))).body as WireQuote[];
    for (let i = 0; i < 6; i++) {
      assert.equal((await h.get('/pictures/author-01-400x400.jpg')).status, 200);
      assert.equal((await h.get(`/quotes/${quote!.Id}.png`)).status, 200);
    }
    assert.equal((await h.get(api('GetCategoryList', 'skip=0&take=1'))).status, 200);
    assert.equal((await h.get(api('GetCategoryList', 'skip=0&take=1'))).status, 200);
    assert.equal((await h.get(api('GetCategoryList', 'skip=0&take=1'))).status, 429);
  } finally {
    await h.close();
  }
});

test('every spelling of an API address is counted by the route it reaches', async () => {
  const h = await harness({ RATE_LIMIT_MAX: '3' });
  try {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // The request line as a client may write it; Node and the router take them all to the same route.
    const statusOf = (target: string) =>
      new Promise<number>((resolve, reject) => {
        let answer = '';
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`),
        );
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
      });
    const query = `skip=0&take=1&apiKey=${encodeURIComponent(key)}`;
    // %61 is an encoded a and %47 an encoded G, so all five targets name the same route.
    const spellings = [
      `/api/WebApi/GetCategoryList?${query}`,
      `/%61pi/WebApi/GetCategoryList?${query}`,
      `/api/WebApi/%47etCategoryList?${query}`,
      `http://elsewhere.test/api/WebApi/GetCategoryList?${query}`,
      `/api/WebApi/GetCategoryList?${query}`,
    ];
    const seen = [];
    // Sent one after another, since the expected list depends on which request is counted first.
    // Three different spellings use up the limit of 3, and the fourth is refused although its own
    // spelling has not been seen before.
    for (const target of spellings) seen.push(await statusOf(target));
    assert.deepEqual(seen, [200, 200, 200, 429, 429]);
  } finally {
    await h.close();
  }
});

test("a transfer code's own limit holds whatever the spelling of its address", async () => {
  const h = await harness();
  try {
    const tries = [];
    for (let i = 0; i < 32; i++) {
      // The two spellings alternate, so each is used 16 times in 32 tries. Counted apart, neither
      // would reach 30 and no try would be refused; counted together, tries 31 and 32 get 429. The
      // device id changes with each try, so a new one does not bring a new allowance.
      const path = i % 2 === 0 ? '/api/WebApi/UseTransferCode' : '/%61pi/WebApi/UseTransferCod%65';
      const r = await h.app.inject({
        url: `${path}?deviceId=guesser-${i}&code=ABCD-EFGH&apiKey=${encodeURIComponent(key)}`,
      });
      tries.push(r.statusCode);
    }
    assert.deepEqual(tries.slice(0, 30), Array(30).fill(404));
    assert.deepEqual(tries.slice(30), [429, 429]);
  } finally {
    await h.close();
  }
});

// Each pair is a TRUST_PROXY value and the status a second forwarded address gets once the first
// has used up its limit. With the setting empty the header is not believed, so both addresses
// count as the one connecting peer.
for (const [trust, otherClient] of [
  ['127.0.0.1', 200],
  ['1', 200],
  ['', 429],
] as const) {
  test(`behind a proxy, TRUST_PROXY=${trust || '(unset)'}: a second client ${otherClient === 200 ? 'has its own limit' : 'is one with the proxy'}`, async () => {
    const h = await harness({ RATE_LIMIT_MAX: '2', TRUST_PROXY: trust });
    const from = (client: string) =>
      h.app.inject({ url: api('GetCategoryList', 'skip=0&take=1'), headers: { 'x-forwarded-for': client } });
    try {
      assert.equal((await from('203.0.113.1')).statusCode, 200);
      assert.equal((await from('203.0.113.1')).statusCode, 200);
      assert.equal((await from('203.0.113.1')).statusCode, 429);
      assert.equal((await from('203.0.113.2')).statusCode, otherClient);
    } finally {
      await h.close();
    }
  });
}

test('behind one proxy (TRUST_PROXY=1) the client is the entry the proxy added, not one a client wrote', async () => {
  const h = await harness({ RATE_LIMIT_MAX: '1', TRUST_PROXY: '1' });
  const from = (forwarded: string) =>
    h.app.inject({ url: api('GetCategoryList', 'skip=0&take=1'), headers: { 'x-forwarded-for': forwarded } });
  try {
    assert.equal((await from('203.0.113.7')).statusCode, 200);
    // The same reader, claiming to be someone else on the left: still the same limit.
    assert.equal((await from('198.51.100.9, 203.0.113.7')).statusCode, 429);
    assert.equal((await from('203.0.113.8')).statusCode, 200);
  } finally {
    await h.close();
  }
});

test('a client that never finishes its request, or keeps a connection idle, is let go', async () => {
  const h = await harness({ SERVER_REQUEST_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '300' });
  try {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // Resolves only when the socket closes, so it is the server letting go that allows each call
    // to finish. Errors are swallowed because a reset is also an end, and close follows it.
    const closedAfter = (bytes: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      });
    // Half a request, then nothing: the server ends it.
    assert.match(
      await closedAfter('GET /api/WebApi/GetCategoryList?skip=0 HTTP/1.1\r\nHost: t\r\n'),
      /^(HTTP\/1\.1 408|)/,
    );
    // A whole request on a kept-alive connection, then silence: closed once idle.
    assert.match(
      await closedAfter('GET /pictures/author-01-400x400.jpg HTTP/1.1\r\nHost: t\r\n\r\n'),
      /^HTTP\/1\.1 200/,
    );
  } finally {
    await h.close();
  }
});

test('answers sent in the turn their request came in keep the connection open for the next', async () => {
  const h = await harness();
  try {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // A quote list kept ready and a 404 are both answered before Node has marked their request whole.
    const targets = [
      api('GetDailyQuoteList', 'deviceId=K&skip=0&take=1'),
      api('GetDailyQuoteList', 'deviceId=K&skip=0&take=1'),
      '/api/WebApi/NoSuchEndpoint',
      api('GetDailyQuoteList', 'deviceId=K&skip=0&take=1'),
    ];
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => (closed = true));
    const answers: string[] = [];
    for (const target of targets) {
      // text gathers every answer on this connection, so the current one starts where the earlier
      // ones ended.
      const from = text.length;
      socket.write(`GET ${target} HTTP/1.1\r\nHost: t\r\n\r\n`);
      // One answer at a time: its headers, then as many bytes as it said.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          const answer = text.slice(from);
          const end = answer.indexOf('\r\n\r\n');
          // Without a Content-Length this is NaN, the comparison below is false, and the wait goes
          // on until the connection closes and the promise rejects.
          const length = Number(/content-length: (\d+)/i.exec(answer)?.[1] ?? NaN);
          // Content-Length counts bytes while text holds decoded characters, so the body is
          // measured in bytes; the 4 skips the blank line after the headers.
          if (end >= 0 && Buffer.byteLength(answer.slice(end + 4)) >= length) {
            socket.off('data', check).off('close', check);
            answers.push(answer.slice(0, end));
            resolve();
          } else if (closed) reject(new Error(`closed after ${answers.length} answers: ${answer}`));
        };
        // Added after the listeners that update text and closed, so check sees their new values
        // when the same event fires.
        socket.on('data', check).on('close', check);
        // Run once at once: if the socket closed earlier, no further event would come to settle
        // the promise.
        check();
      });
    }
    socket.destroy();
    assert.deepEqual(
      answers.map((a) => a.split('\r\n')[0]),
      ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 404 Not Found', 'HTTP/1.1 200 OK'],
    );
    for (const answer of answers) assert.doesNotMatch(answer, /connection: close/i);
  } finally {
    await h.close();
  }
});

test('a client that drips its body a byte at a time is cut off: with an early answer, or at the request time-out', async () => {
  const h = await harness({ SERVER_REQUEST_TIMEOUT_MS: '300' });
  try {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // A body of a million bytes, said by its length or in one chunk whose size comes first.
    const lengthSaid = 'Content-Length: 1000000\r\n\r\n';
    // f4240 is 1,000,000 in hexadecimal, the same size as the Content-Length variant.
    const chunked = 'Transfer-Encoding: chunked\r\n\r\nf4240\r\n';
    // Each row is target, content type (null leaves the header out), expected status (null means
    // closed without an answer) and framing, which falls back to the Content-Length form.
    for (const [target, contentType, status, framing = lengthSaid] of [
      ['/no/such/page', 'application/x-unheard-of', 404],
      [api('GetCategoryList', 'skip=0&take=1'), null, 415],
      ['/pictures/author-01-400x400.jpg', 'application/x-unheard-of', 404],
      [api('GetCategoryList', 'skip=0&take=1'), null, 415, chunked],
      // Bodies the server does read (for the route's 404 or 405): cut at the request time-out, no answer.
      ['/no/such/page', 'text/plain', null],
      [api('GetCategoryList', 'skip=0&take=1'), 'application/json', null],
      ['/no/such/page', 'text/plain', null, chunked],
      [api('GetCategoryList', 'skip=0&take=1'), 'application/json', null, chunked],
    ] as const) {
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `POST ${target} HTTP/1.1\r\nHost: t\r\n${contentType === null ? '' : `Content-Type: ${contentType}\r\n`}${framing}`,
          ),
        );
        // The client's own pace, not a wait of the test's: a byte every 50 ms for as long as it is let.
        const drip = setInterval(() => socket.writable && socket.write('x'), 50);
        socket.on('data', (chunk) => (text += chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(drip);
          resolve(text);
        });
      });
      if (status === null) assert.equal(answer, '', target);
      else {
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status}`), target);
        // The header tells the client that the connection ends here, since the rest of the
        // announced body is not awaited.
        assert.match(answer, /connection: close/i, target);
      }
      // Cut with the answer, well before the body could have come (a million bytes at 20 a second).
      assert.ok(Date.now() - started < 5000, `${target}: closed after ${Date.now() - started} ms`);
    }
  } finally {
    await h.close();
  }
});
