// The benchmark's FCM, in a process of its own so that neither the servers
// nor the load beside them share its event loop: HTTP/2 over TLS (with a
// throw-away certificate it writes for the senders to trust), every answer
// after FAKE_DELAY_MS, and by a token's number now and then what FCM says
// too: UNREGISTERED, a 503 on the first try, a 429 with Retry-After on the
// first try. It counts what it took per token and tells the counts at
// GET /stats on its control port. Prints one JSON line once it listens.
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { startFakeFcm, type Reply, type Speaks } from '../test/fake_fcm.js';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const goneEvery = setting('FAKE_GONE_EVERY', 1000);
const unavailableEvery = setting('FAKE_503_EVERY', 10_000);
const throttleEvery = setting('FAKE_429_EVERY', 100_000);

/** What the fake answers a token named `…-N` on its `n`th arrival: the same for the server and the bare client. */
function answerFor(token: string, n: number): Reply | undefined {
  const i = Number(token.slice(token.lastIndexOf('-') + 1));
  if (!Number.isInteger(i)) return undefined;
  if (i % goneEvery === goneEvery - 1)
    return { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } };
  if (n === 1 && i % unavailableEvery === unavailableEvery - 2) return { status: 503 };
  if (n === 1 && i % throttleEvery === throttleEvery - 3)
    return {
      status: 429,
      headers: { 'retry-after': '1' },
      body: { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } },
    };
  return undefined;
}

let twice = 0;
let lastAt = 0;
let firstAt = 0;
const fake = await startFakeFcm({
  speaks: (process.env.FAKE_SPEAKS as Speaks | undefined) ?? 'h2',
  delayMs: setting('FAKE_DELAY_MS', 20),
  keep: false,
  answer: (token, n) => {
    const reply = answerFor(token, n);
    if (reply === undefined) {
      // Counted as the fake takes it, before the answer is written: what FCM would deliver.
      if (fake.delivered.get(token) === 1) twice++;
      lastAt = Date.now();
      firstAt ||= lastAt;
    }
    return reply;
  },
});

const control = createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/reset') {
    fake.reset();
    twice = 0;
    lastAt = 0;
    firstAt = 0;
    return response.end('{}');
  }
  let delivered = 0;
  for (const count of fake.delivered.values()) delivered += count;
  response.setHeader('content-type', 'application/json');
  response.end(
    JSON.stringify({
      delivered,
      tokens: fake.delivered.size,
      twice,
      firstAt,
      lastAt,
      arrivals: [...fake.arrivals.values()].reduce((a, b) => a + b, 0),
      maxInFlight: fake.maxInFlight,
      connections: fake.connections,
      tokensIssued: fake.tokensIssued,
    }),
  );
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
const caFile = process.env.FAKE_CA_FILE;
if (caFile !== undefined && fake.ca !== null) writeFileSync(caFile, fake.ca);
console.log(
  JSON.stringify({
    base: fake.base,
    account: fake.account(),
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  }),
);
process.on('SIGTERM', () => {
  control.close();
  void fake.close().then(() => process.exit(0));
});
