// One form of id, read alike by every surface that takes one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { parseId } from '../src/rules/record_id.js';
import { api, harness, type Harness, type WireQuote } from './helpers.js';

const run = promisify(execFile);

// Number.MAX_SAFE_INTEGER, 2 to the 53rd minus 1, is the last id taken: beyond it neighbouring
// integers share one number, so 9007199254740993 would read as 9007199254740992. Digits outside
// ASCII, such as the full-width and Khmer ones, are refused as well.
for (const [text, id] of [
  ['1', 1],
  ['42', 42],
  ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ['0', null],
  ['007', null],
  ['-1', null],
  ['+1', null],
  ['1.0', null],
  ['1e3', null],
  ['0x10', null],
  [' 1', null],
  ['1 ', null],
  ['', null],
  ['１', null],
  ['១', null],
  ['9007199254740992', null],
  ['99999999999999999', null],
  ['1'.repeat(400), null],
] as const) {
  test(`"${text.length > 20 ? `${text.slice(0, 20)}…` : text}" is ${id === null ? 'no id' : `the id ${id}`}`, () => {
    assert.equal(parseId(text), id);
  });
}

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

test('the Web API, the picture and share addresses and the push command take and refuse the same ids', async () => {
  const [quote] = (await h.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).body as WireQuote[];
  // Each call starts four fresh requests for the same id, in a fixed order: two API endpoints,
  // then the picture and the share page.
  const surfaces = (id: string) => [
    h.get(api('GetQuoteList', `deviceId=D&QuoteId=${id}&skip=0&take=1`)).then((r) => r.status),
    h.get(api('IsSaveQuote', `id=${id}&deviceId=D&isSaveQuote=false`)).then((r) => r.status),
    h.get(`/quotes/${id}.png`).then((r) => r.status),
    h.get(`/q/${id}`).then((r) => r.status),
  ];
  assert.deepEqual(await Promise.all(surfaces(String(quote!.Id))), [200, 200, 200, 200]);
  // Leading zeros are refused even though the number exists: the API answers 400 for a malformed
  // parameter, the page addresses 404.
  assert.deepEqual(await Promise.all(surfaces(`00${quote!.Id}`)), [400, 400, 404, 404]);
  // The command must reject the argument itself, hence the match on its message and not just on
  // the failure.
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', 'src/push.ts', '--quote', `00${quote!.Id}`], { env: process.env }),
    (e: { stderr: string }) => /--quote needs a quote id/.test(e.stderr),
  );
});
