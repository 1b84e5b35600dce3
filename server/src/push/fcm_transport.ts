// The connections an instance's sender posts over. For an https address the
// first connection asks (ALPN) for HTTP/2 and falls back to kept-alive
// HTTP/1.1 if the server does not speak it; an http address is spoken to in
// HTTP/1.1 (the local stand-ins). Over HTTP/2 many requests share a few
// connections, each carrying as many streams at once as its server allows.
import http, { type OutgoingHttpHeaders } from 'node:http';
import http2, { type ClientHttp2Session } from 'node:http2';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export type Protocol = 'h2' | 'http/1.1';

export interface Transport {
  /** POSTs `body` to `path`; rejects when the connection fails or `timeoutMs` passes first. */
  post(path: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<Answer>;
  /** What the address turned out to speak; null before the first request. */
  readonly protocol: Protocol | null;
  close(): Promise<void>;
}

export interface TransportOptions {
  /** How many requests go at once at most: the HTTP/1.1 sockets kept. */
  maxInFlight: number;
  /** Extra certificate authorities to trust (a stand-in's own certificate); the system's otherwise. */
  ca?: string | Buffer;
  /** An idle connection is closed after this long. */
  idleMs?: number;
}

/** Streams one HTTP/2 connection takes at most, whatever its server would allow: a lost connection then fails few. */
const streamsPerSession = 100;

export function connectTo(base: string, options: TransportOptions): Transport {
  const origin = new URL(base);
  const idleMs = options.idleMs ?? 30_000;
  let protocol: Protocol | null = origin.protocol === 'http:' ? 'http/1.1' : null;
  let agent: http.Agent | null = null;
  // Before the first answer says which protocol the server speaks, requests wait for that one probe.
  let probing: Promise<void> | null = null;
  const sessions = new Set<{ session: ClientHttp2Session; active: number }>();
  let closed = false;

  const httpAgent = () =>
    (agent ??=
      origin.protocol === 'http:'
        ? new http.Agent({ keepAlive: true, maxSockets: options.maxInFlight })
        : new https.Agent({ keepAlive: true, maxSockets: options.maxInFlight, ca: options.ca }));

  const tlsOptions = (alpn: string[]): tls.ConnectionOptions => ({
    host: origin.hostname,
    port: Number(origin.port || 443),
    // A name, not an address, is what TLS may name the server by.
    ...(isIP(origin.hostname) === 0 ? { servername: origin.hostname } : {}),
    ALPNProtocols: alpn,
    ca: options.ca,
  });

  function addSession(socket?: tls.TLSSocket) {
    const session = http2.connect(origin.origin, {
      ...(socket === undefined ? {} : { createConnection: () => socket }),
      ...tlsOptions(['h2']),
    });
    const entry = { session, active: 0 };
    sessions.add(entry);
    const forget = () => sessions.delete(entry);
    session.on('close', forget);
    session.on('goaway', forget);
    // A session error fails its streams, which are tried again on another connection.
    session.on('error', forget);
    session.setTimeout(idleMs, () => {
      if (entry.active === 0) session.close();
    });
    return entry;
  }

  function pickSession() {
    for (const entry of sessions) {
      const allowed = Math.min(
        streamsPerSession,
        entry.session.remoteSettings.maxConcurrentStreams ?? streamsPerSession,
      );
      if (!entry.session.closed && !entry.session.destroyed && entry.active < allowed) return entry;
    }
    return addSession();
  }

  function probe(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect(tlsOptions(['h2', 'http/1.1']));
      socket.once('secureConnect', () => {
        if (socket.alpnProtocol === 'h2') {
          protocol = 'h2';
          addSession(socket);
        } else {
          protocol = 'http/1.1';
          socket.destroy();
        }
        resolve();
      });
      socket.once('error', reject);
    });
  }

  function postH2(path: string, headers: Record<string, string>, body: string, timeoutMs: number) {
    const entry = pickSession();
    entry.active++;
    return new Promise<Answer>((resolve, reject) => {
      const stream = entry.session.request({ ':method': 'POST', ':path': path, ...headers });
      const chunks: Buffer[] = [];
      let head: http2.IncomingHttpHeaders & http2.IncomingHttpStatusHeader = {};
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        entry.active--;
        if (error !== null) reject(error);
        else
          resolve({
            status: Number(head[':status'] ?? 0),
            headers: head,
            text: Buffer.concat(chunks).toString('utf8'),
          });
      };
      stream.setTimeout(timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        finish(new Error(`no answer within ${timeoutMs} ms`));
      });
      stream.on('response', (h) => (head = h));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => finish(null));
      stream.on('error', (error) => finish(error));
      stream.on('close', () => finish(new Error('the stream closed before its answer')));
      stream.end(body);
    });
  }

  function postHttp1(path: string, headers: Record<string, string>, body: string, timeoutMs: number) {
    const request = origin.protocol === 'http:' ? http.request : https.request;
    return new Promise<Answer>((resolve, reject) => {
      const outgoing: OutgoingHttpHeaders = { ...headers, 'content-length': Buffer.byteLength(body) };
      const req = request(
        { host: origin.hostname, port: origin.port, path, method: 'POST', headers: outgoing, agent: httpAgent() },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end(body);
    });
  }

  return {
    get protocol() {
      return protocol;
    },
    async post(path, headers, body, timeoutMs) {
      if (closed) throw new Error('the connection to FCM is closed');
      if (protocol === null) {
        probing ??= probe().finally(() => (probing = null));
        await probing;
      }
      return protocol === 'h2' ? postH2(path, headers, body, timeoutMs) : postHttp1(path, headers, body, timeoutMs);
    },
    async close() {
      closed = true;
      agent?.destroy();
      await Promise.all(
        [...sessions].map(({ session }) => new Promise<void>((resolve) => session.close(() => resolve()))),
      );
      sessions.clear();
    },
  };
}
