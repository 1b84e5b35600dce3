// A stand-in for Google's token endpoint and FCM: checks the assertion and
// the bearer token, records every message, answers by the token's name.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../src/push/fcm.js';

/**
 * Runs an HTTP server on a free local port that gives one bearer token for a correctly signed
 * assertion and then answers message sends. The key pair is made once as the module loads:
 * account() hands out the private half and the token route verifies with the public half. Accepted
 * messages, attempts per token and peak concurrency sit in one object, which request handling
 * writes and tests read or reset. The server has to be listening first, because base and the
 * account's token_uri need its port.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

export interface FcmStandIn {
  base: string;
  account(): ServiceAccount;
  sent: Array<{ token: string; body: Record<string, unknown> }>;
  attempts: Map<string, number>;
  maxInFlight: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  let inFlight = 0;
  // base, account, reset and close are filled in once the server listens; the cast covers the gap
  // until then.
  const fcm = {
    sent: [],
    attempts: new Map(),
    maxInFlight: 0,
  } as unknown as FcmStandIn;
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    const answer = async () => {
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        // The signature covers the two encoded parts as they arrived, dot included, so the check
        // takes the raw text and not the decoded claims. A missing signature becomes an empty
        // buffer and fails.
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
        const payload = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString());
        if (
          !valid ||
          payload.iss !== 'pusher@test' ||
          payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging'
        )
          return reply(400, { error: 'invalid_grant' });
        return reply(200, { access_token: 'bearer-1', expires_in: 3600 });
      }
      if (
        request.url !== '/v1/projects/quotes-test/messages:send' ||
        request.headers.authorization !== 'Bearer bearer-1'
      )
        return reply(401, {});
      const body = JSON.parse(text) as { message: { token: string } };
      const token = body.message.token;
      // Counted before the outcome is chosen, so refused sends count too; the busy and flaky cases
      // rely on that.
      const n = (fcm.attempts.get(token) ?? 0) + 1;
      fcm.attempts.set(token, n);
      inFlight++;
      fcm.maxInFlight = Math.max(fcm.maxInFlight, inFlight);
      // Holding each send for 5 ms lets parallel sends overlap, which is what makes maxInFlight
      // rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      if (token.startsWith('gone'))
        return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      // As FCM answers: a token that is no token names the field; an argument too large does not.
      if (token.startsWith('bad'))
        return reply(400, {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
            details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }],
          },
        });
      if (Buffer.byteLength(text) > 4096 || token.startsWith('malformed'))
        return reply(400, {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'Request contains an invalid argument.',
            details: [{ errorCode: 'INVALID_ARGUMENT' }],
          },
        });
      // By now the attempt is counted and inFlight lowered again, so what remains is an open
      // connection without a response.
      if (token.startsWith('hang')) return; // never answers
      if (token.startsWith('wait'))
        return reply(429, { error: { status: 'RESOURCE_EXHAUSTED' } }, { 'retry-after': '3600' });
      if (token.startsWith('busy') && n === 1)
        return reply(429, { error: { status: 'RESOURCE_EXHAUSTED' } }, { 'retry-after': '0' });
      // Attempts 1 and 2 get 503; attempt 3 falls through, is recorded in sent and gets a name
      // ending in /3.
      if (token.startsWith('flaky') && n < 3) return reply(503, {});
      if (token.startsWith('down')) return reply(500, {});
      fcm.sent.push({ token, body: body.message as never });
      return reply(200, { name: `projects/quotes-test/messages/${n}` });
    };
    // A stand-in that breaks answers 500: the test that sent the request fails on it instead of hanging.
    request.on('end', () => {
      answer().catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fcm.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fcm.account = () => ({
    project_id: 'quotes-test',
    client_email: 'pusher@test',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${fcm.base}/token`,
  });
  fcm.reset = () => {
    // Emptied in place, so a reference to the array taken earlier sees the reset as well.
    fcm.sent.length = 0;
    fcm.attempts.clear();
    fcm.maxInFlight = 0;
  };
  fcm.close = () =>
    new Promise((resolve) => {
      // server.close() calls back only when its connections have ended, and an unanswered hang
      // send would hold one open.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fcm;
}
