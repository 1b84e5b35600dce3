// A header read from Node's raw list is what request.headers would give for
// it: any case of the name, repeated lines joined, none when absent. Each
// request goes over a real socket, so Node's own parser makes both.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { rawHeader } from '../src/http/raw_headers.js';

test('a header read from the raw list is what request.headers gives for it', async () => {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const heads = [
    ['Accept-Encoding: gzip, br'],
    ['accept-encoding: gzip', 'ACCEPT-ENCODING: br;q=0.5', 'Accept-encoding: identity'],
    ['Accept-Encoding:'],
    ['Accept-Encodings: gzip', 'X-Accept-Encoding: br'],
    ['Content-Length: 0'],
    ['Transfer-Encoding: chunked'],
    [],
  ];
  try {
    for (const head of heads) {
      const socket = connect(port, '127.0.0.1');
      const body = head.some((h) => h.startsWith('Transfer')) ? '0\r\n\r\n' : '';
      socket.write(
        `GET / HTTP/1.1\r\nHost: x\r\n${head.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n${body}`,
      );
      await new Promise((resolve) => socket.on('close', resolve).resume());
    }
    assert.equal(seen.length, heads.length);
    for (const [i, request] of seen.entries()) {
      for (const name of ['accept-encoding', 'content-length', 'transfer-encoding', 'host', 'cookie-less']) {
        assert.equal(rawHeader(request, name), request.headers[name], `${heads[i]!.join(' | ')}: ${name}`);
      }
    }
  } finally {
    server.close();
  }
});
