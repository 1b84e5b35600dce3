// Which encoding a client takes, read from its Accept-Encoding: the same
// answer every time a header comes, whichever encoding the caller puts first
// and however many other headers came between.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { preferredEncoding } from '../src/http/negotiation.js';

type Taken = 'br' | 'gzip' | null;
const cases: Array<[string | string[] | undefined, Taken, Taken]> = [
  // [Accept-Encoding, with gzip first, with Brotli first]
  [undefined, null, null],
  ['', null, null],
  ['gzip', 'gzip', 'gzip'],
  ['br', 'br', 'br'],
  ['gzip, deflate, br', 'gzip', 'br'],
  ['GZIP;q=0.5, BR', 'gzip', 'br'],
  ['gzip;q=0, br', 'br', 'br'],
  ['br;q=0, gzip;q=0', null, null],
  ['*', 'gzip', 'br'],
  ['identity', null, null],
  [['gzip', 'br'], 'gzip', 'br'],
];

const check = (when: string) => {
  for (const [header, gzipFirst, brFirst] of cases) {
    const what = `${JSON.stringify(header)} ${when}`;
    assert.equal(preferredEncoding(header), gzipFirst, `${what}, gzip first`);
    assert.equal(preferredEncoding(header, 'br'), brFirst, `${what}, Brotli first`);
    assert.equal(preferredEncoding(header, 'gzip'), gzipFirst, `${what}, gzip first again`);
  }
};

test('each Accept-Encoding gives the encoding it names, asked again, in either order of preference', () => {
  check('asked first');
  check('asked again');
});

test('a flood of made-up headers changes no answer', () => {
  check('before');
  for (let i = 0; i < 2000; i++) {
    assert.equal(preferredEncoding(`x-${i}`), null);
    assert.equal(preferredEncoding(`x-${i}, gzip;q=0.${(i % 9) + 1}`, 'br'), 'gzip');
  }
  check('after');
});
