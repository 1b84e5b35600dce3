// The Web API's OpenAPI document: served without the key, valid by an
// OpenAPI parser, naming every endpoint; and the check that holds every
// test's answers to it does catch an answer that does not fit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { validate } from '@readme/openapi-parser';
import type { LightMyRequestResponse } from 'fastify';
import { endpoints } from '../src/api/contract.js';
import { contractChecker } from './contract.js';
import { api, harness, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

test('the document is served without the key, is valid OpenAPI 3.1, and describes every endpoint', async () => {
  const response = await h.get('/api/openapi.json');
  assert.equal(response.status, 200);
  const document = response.body as { openapi: string; paths: Record<string, Record<string, unknown>> };
  assert.equal(document.openapi, '3.1.0');
  const result = await validate(structuredClone(document) as never);
  assert.equal(result.valid, true, JSON.stringify(result));
  assert.deepEqual(
    Object.keys(document.paths).sort(),
    Object.keys(endpoints)
      .map((name) => `/api/WebApi/${name}`)
      .sort(),
  );
  for (const operations of Object.values(document.paths)) assert.deepEqual(Object.keys(operations), ['get']);
  const page = await h.get('/api/docs');
  assert.equal(page.status, 200);
  for (const name of Object.keys(endpoints)) assert.match(page.raw, new RegExp(`GET /api/WebApi/${name}<`));
  assert.match(page.raw, /a &quot;\+&quot; in a value is a plus/);
});

const answer = (statusCode: number, body: string): LightMyRequestResponse =>
  ({ statusCode, rawPayload: Buffer.from(body), headers: {} }) as unknown as LightMyRequestResponse;

test('an answer that does not fit the document is caught: a wrong field, a missing one, a status not listed', async () => {
  const check = contractChecker(h.app);
  const url = api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1');
  const fine = (await h.app.inject({ method: 'GET', url })).body;
  assert.doesNotThrow(() => check('GET', url, answer(200, fine)));
  const [quote] = JSON.parse(fine) as Array<Record<string, unknown>>;
  for (const [body, why] of [
    [JSON.stringify([{ ...quote, Id: 'one' }]), /must be integer/],
    [JSON.stringify([{ ...quote, IsSaveQuote: undefined }]), /must have required property 'IsSaveQuote'/],
    [JSON.stringify([{ ...quote, Extra: 1 }]), /must NOT have additional properties/],
  ] as const)
    assert.throws(() => check('GET', url, answer(200, body)), why);
  assert.throws(() => check('GET', url, answer(418, '{}')), /does not list/);
  assert.throws(() => check('GET', api('IsSaveQuote', 'id=1'), answer(400, '{"message":"x"}')), /does not fit/);
});
