import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, beforeEach, test } from 'node:test';
import { accessToken, sendToAll, type ServiceAccount } from '../src/push/fcm.js';
import { harness } from './helpers.js';

const run = promisify(execFile);
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

// A stand-in for Google's token endpoint and FCM: checks the assertion and
// the bearer token, records every message, answers by the token's name.
let server: Server;
let base: string;
let sent: Array<{ token: string; body: Record<string, unknown> }>;
let attempts: Map<string, number>;
let inFlight = 0;
let maxInFlight = 0;

before(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', async () => {
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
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
      const n = (attempts.get(token) ?? 0) + 1;
      attempts.set(token, n);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      if (token.startsWith('gone'))
        return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      if (token.startsWith('bad')) return reply(400, { error: { status: 'INVALID_ARGUMENT' } });
      if (token.startsWith('busy') && n === 1)
        return reply(429, { error: { status: 'RESOURCE_EXHAUSTED' } }, { 'retry-after': '0' });
      if (token.startsWith('flaky') && n < 3) return reply(503, {});
      if (token.startsWith('down')) return reply(500, {});
      sent.push({ token, body: body.message as never });
      return reply(200, { name: `projects/quotes-test/messages/${n}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  sent = [];
  attempts = new Map();
  maxInFlight = 0;
});

const account = (): ServiceAccount => ({
  project_id: 'quotes-test',
  client_email: 'pusher@test',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: `${base}/token`,
});
const message = {
  title: 't',
  body: 'b',
  data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
};

test('sends the data map to every token, bounded in flight, retrying 429 and 5xx, and names the tokens to forget', async () => {
  const bearer = await accessToken(account());
  const tokens = [...Array.from({ length: 12 }, (_, i) => `ok-${i}`), 'gone-1', 'bad-1', 'busy-1', 'flaky-1', 'down-1'];
  const summary = await sendToAll(account(), bearer, tokens, message, {
    baseUrl: base,
    concurrency: 4,
    maxAttempts: 4,
    backoffMs: 5,
  });
  assert.deepEqual(
    { ...summary, removed: [...summary.removed].sort() },
    { sent: 14, failed: 3, removed: ['bad-1', 'gone-1'] },
  );
  assert.ok(maxInFlight <= 4 && maxInFlight > 1, `in flight at most 4, saw ${maxInFlight}`);
  assert.equal(attempts.get('down-1'), 4);
  assert.equal(attempts.get('gone-1'), 1);
  assert.deepEqual(sent.find((s) => s.token === 'busy-1')?.body, {
    token: 'busy-1',
    notification: { title: 't', body: 'b' },
    data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_QUOTE' },
  });
});

test('a service account the token endpoint refuses fails clearly', async () => {
  await assert.rejects(accessToken({ ...account(), client_email: 'someone@else' }), /refused the service account/);
});

test('the command sends a quote to the stored tokens and forgets the ones FCM no longer knows', async () => {
  const h = await harness();
  const dir = h.dir;
  for (const t of ['ok-a', 'gone-b', 'ok-c']) await h.store.saveDeviceToken(t, 1);
  const accountFile = join(dir, 'account.json');
  writeFileSync(accountFile, JSON.stringify(account()));
  const env = {
    ...process.env,
    ...h.storeEnv,
    FCM_SERVICE_ACCOUNT: accountFile,
    FCM_BASE_URL: base,
    PUSH_BACKOFF_MS: '5',
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '10'], { env });
  assert.match(stdout, /2 sent, 1 failed, 1 tokens removed/);
  assert.deepEqual(sent.map((s) => s.token).sort(), ['ok-a', 'ok-c']);
  assert.equal((sent[0]!.body.data as { quote_id: string }).quote_id, '10');
  assert.match((sent[0]!.body.notification as { body: string }).body, /[\u1780-\u17FF]/);
  assert.deepEqual((await h.store.deviceTokens()).sort(), ['ok-a', 'ok-c']);

  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', '999999'], { env }),
    /no published quote 999999/,
  );
  await assert.rejects(run(process.execPath, ['--import', 'tsx', 'src/push.ts'], { env }), /usage/);
  await h.close();
});
