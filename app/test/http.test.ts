/*
 * Runs httpGet against a real server on the loopback address, so charsets, error statuses, stalls
 * and a refused connection arrive as real bytes and sockets. A test first puts its own function in
 * the shared handler variable, then calls get for an answer or failure for the error. Because that
 * variable is shared, these tests have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpGet, HttpError } from '../src/service/http';
import { nodeFetch } from './node_fetch';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
let server: Server;
let base: string;
let handler: Handler;
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  // The arrow function looks handler up at each request. Passing handler itself would fix the
  // value it has here, before a test has set one.
  server = createServer((request, response) => handler(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, and the tests with stalled answers leave theirs open,
  // so the sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const khmer = '[{"Quote":"សុភមង្គល"}]';
const answer =
  (status: number, contentType: string | null, body: Buffer | string): Handler =>
  (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    response.end(body);
  };
const get = (timeoutMs = 2000) => httpGet(`${base}/x`, { timeoutMs, fetch: nodeFetch });
/**
 * Turns the expected rejection into a value to inspect. The throw at the end stands outside the
 * try, so a request that succeeds fails the test instead of being caught here.
 */
const failure = async (timeoutMs?: number): Promise<HttpError> => {
  try {
    await get(timeoutMs);
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('the request did not fail');
};

test.each([
  ['UTF-8 with its charset', 'application/json; charset=utf-8'],
  ['a quoted, upper-case charset', 'application/json; Charset="UTF-8"'],
  ['no charset: JSON is UTF-8', 'application/json'],
  ['an unknown charset', 'application/json; charset=x-unheard-of'],
  ['no content type at all', null],
])('Khmer arrives intact with %s', async (_name, contentType) => {
  handler = answer(200, contentType, Buffer.from(khmer, 'utf8'));
  expect(await get()).toBe(khmer);
});

test('a Latin-1 labelled body is read as Latin-1', async () => {
  // The byte 0xe9 alone is é in Latin-1 but an incomplete sequence in UTF-8, so ignoring the label
  // could not give this text.
  handler = answer(200, 'text/plain; charset=ISO-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  expect(await get()).toBe('café');
});

test('bytes that are not valid UTF-8 fail as a bad body', async () => {
  // 0xe1 0x9e opens a three-byte sequence, but the quote mark 0x22 follows where the third byte
  // belongs. A lenient decoder would put in a replacement character and hide the damage.
  handler = answer(200, 'application/json; charset=utf-8', Buffer.from([0x5b, 0x22, 0xe1, 0x9e, 0x22, 0x5d]));
  expect((await failure()).kind).toBe('bad-body');
});

test('an error status fails even when its body is an array', async () => {
  handler = answer(500, 'application/json; charset=utf-8', '[]');
  const error = await failure();
  expect([error.kind, error.status]).toEqual(['status', 500]);
});

test('a server that never answers fails with a time-out', async () => {
  handler = () => undefined;
  expect((await failure(300)).kind).toBe('timeout');
});

test('a body that stalls halfway fails with a time-out', async () => {
  // The status and headers do arrive here, so the time limit has to cover reading the body as well
  // as waiting for the answer.
  handler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('[{"Id":');
  };
  expect((await failure(300)).kind).toBe('timeout');
});

test('a refused connection fails as offline', async () => {
  // Listening briefly and closing again yields a port that was free a moment ago, so nothing
  // should accept the connection.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  await expect(httpGet(`http://127.0.0.1:${port}/`, { timeoutMs: 2000, fetch: nodeFetch })).rejects.toMatchObject({
    name: 'HttpError',
    kind: 'offline',
  });
});
