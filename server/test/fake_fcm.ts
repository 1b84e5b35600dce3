// A local FCM as the sender meets it: the token endpoint (plain HTTP, as it
// is a host of its own) issuing short-lived bearer tokens, and the send
// endpoint over TLS speaking HTTP/2 and HTTP/1.1 by ALPN, over TLS with
// HTTP/1.1 alone, or over plain HTTP/1.1. It refuses a bearer it did not
// issue or one past its lifetime, counts what it took per token, and answers
// each message as a test or the benchmark tells it to.
import { execFileSync } from 'node:child_process';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceAccount } from '../src/push/fcm.js';

export type Speaks = 'h2' | 'https/1.1' | 'http/1.1';

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answered: the request hangs until the sender gives up on it. */
  hang?: boolean;
}

export interface Received {
  token: string;
  message: Record<string, unknown>;
  bearer: string;
  protocol: string;
  /** The fake's clock when the message came in. */
  at: number;
}

export interface FakeFcmOptions {
  speaks?: Speaks;
  /** How long every answer takes. */
  delayMs?: number;
  /** How long each bearer token lasts, in seconds. */
  tokenLifetimeS?: number;
  now?: () => number;
  /** Keep every message received (tests); the benchmark keeps only counts. */
  keep?: boolean;
  /** How a message to `token` is answered on its `n`th arrival; a 200 when undefined. */
  answer?: (token: string, n: number, received: Received) => Reply | undefined;
}

export interface FakeFcm {
  base: string;
  account(): ServiceAccount;
  /** The certificate the TLS listener presents, for the sender to trust; null on plain HTTP. */
  ca: string | null;
  received: Received[];
  /** Messages taken (answered 200), per token. */
  delivered: Map<string, number>;
  arrivals: Map<string, number>;
  tokensIssued: number;
  connections: number;
  maxInFlight: number;
  /** Takes back every bearer issued so far: FCM answers 401 to them from now on. */
  revokeTokens(): void;
  reset(): void;
  close(): Promise<void>;
}

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A throw-away certificate for 127.0.0.1, made by the openssl command; null where there is none. */
export function throwAwayCertificate(): { key: string; cert: string } | null {
  const dir = mkdtempSync(join(tmpdir(), 'fake-fcm-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const json = (response: ServerResponse | Http2ServerResponse, reply: Reply) => {
  (response as ServerResponse).writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  response.end(JSON.stringify(reply.body ?? {}));
};

function bodyOf(request: IncomingMessage | Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startFakeFcm(options: FakeFcmOptions = {}): Promise<FakeFcm> {
  const speaks = options.speaks ?? 'http/1.1';
  const now = options.now ?? Date.now;
  const lifetimeMs = (options.tokenLifetimeS ?? 3600) * 1000;
  const issued = new Map<string, number>();
  let inFlight = 0;
  const sockets = new Set<Socket>();
  const certificate = speaks === 'http/1.1' ? null : throwAwayCertificate();
  if (speaks !== 'http/1.1' && certificate === null) throw new Error('the openssl command is needed for a TLS fake');

  const fake: FakeFcm = {
    base: '',
    account: () => ({ project_id: 'quotes-test', client_email: 'pusher@test', private_key: privatePem, token_uri: '' }),
    ca: certificate?.cert ?? null,
    received: [],
    delivered: new Map(),
    arrivals: new Map(),
    tokensIssued: 0,
    connections: 0,
    maxInFlight: 0,
    revokeTokens: () => issued.clear(),
    reset() {
      fake.received.length = 0;
      fake.delivered.clear();
      fake.arrivals.clear();
      fake.tokensIssued = 0;
      fake.connections = 0;
      fake.maxInFlight = 0;
    },
    close: async () => {},
  };

  const tokenServer = http.createServer((request, response) => {
    bodyOf(request).then(
      (text) => {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
        const payload = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}') as { iss?: string };
        if (!valid || payload.iss !== 'pusher@test')
          return json(response, { status: 400, body: { error: 'invalid_grant' } });
        const token = `bearer-${++fake.tokensIssued}`;
        issued.set(token, now() + lifetimeMs);
        return json(response, { status: 200, body: { access_token: token, expires_in: lifetimeMs / 1000 } });
      },
      () => response.destroy(),
    );
  });

  const send = async (
    request: IncomingMessage | Http2ServerRequest,
    response: ServerResponse | Http2ServerResponse,
  ) => {
    const text = await bodyOf(request);
    const bearer = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (request.url !== '/v1/projects/quotes-test/messages:send' || request.method !== 'POST')
      return json(response, { status: 404 });
    const until = issued.get(bearer);
    if (until === undefined || until <= now())
      return json(response, { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
    const message = (JSON.parse(text) as { message: Record<string, unknown> & { token: string } }).message;
    const received: Received = { token: message.token, message, bearer, protocol: request.httpVersion, at: now() };
    if (options.keep !== false) fake.received.push(received);
    const n = (fake.arrivals.get(message.token) ?? 0) + 1;
    fake.arrivals.set(message.token, n);
    inFlight++;
    fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
    try {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      const reply = options.answer?.(message.token, n, received) ?? { status: 200 };
      if (reply.hang) return;
      if (reply.status === 200) fake.delivered.set(message.token, (fake.delivered.get(message.token) ?? 0) + 1);
      json(response, {
        ...reply,
        body: reply.body ?? (reply.status === 200 ? { name: `projects/quotes-test/messages/${n}` } : {}),
      });
    } finally {
      inFlight--;
    }
  };
  const handler = (request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse) => {
    send(request, response).catch((error: unknown) => {
      if (!response.headersSent) (response as ServerResponse).writeHead(500);
      response.end(String(error));
    });
  };
  const fcmServer =
    speaks === 'h2'
      ? http2.createSecureServer({ ...certificate!, allowHTTP1: true }, handler)
      : speaks === 'https/1.1'
        ? https.createServer({ ...certificate! }, handler)
        : http.createServer(handler);
  fcmServer.on(speaks === 'http/1.1' ? 'connection' : 'secureConnection', (socket: Socket) => {
    fake.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (server: http.Server | https.Server | http2.Http2SecureServer) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const tokenPort = await listen(tokenServer);
  const fcmPort = await listen(fcmServer);
  fake.base = `${speaks === 'http/1.1' ? 'http' : 'https'}://127.0.0.1:${fcmPort}`;
  const account = fake.account();
  fake.account = () => ({ ...account, token_uri: `http://127.0.0.1:${tokenPort}/token` });
  fake.close = async () => {
    for (const socket of sockets) socket.destroy();
    tokenServer.closeAllConnections();
    await Promise.all([
      new Promise((resolve) => tokenServer.close(resolve)),
      new Promise((resolve) => fcmServer.close(resolve)),
    ]);
  };
  return fake;
}
