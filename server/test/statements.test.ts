// A statement's declared slots are the ones its query uses, of their kinds:
// what its runs are typed by is checked against what it takes when it is
// compiled, so a slot misspelt in a query stops the store from starting.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely';
import { compile, slot } from '../src/store/dialect.js';
import type { Schema } from '../src/store/tables.js';

const db = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});
const byName = db
  .selectFrom('authors')
  .select('id')
  .where('name', '=', sql<string>`${slot('name', 'text')}`)
  .where('id', '>', sql<number>`${slot('after', 'int')}`);

test('a statement compiles with the slots it uses, the nullable ones too', () => {
  assert.deepEqual(compile('byName', byName, { name: 'text', after: 'int' }).values, ['name', 'after']);
  assert.ok(compile('byName', byName, { name: 'text?', after: 'int' }));
});

for (const [why, declared, message] of [
  ['a slot used and not declared', { name: 'text' }, /after \(int\) is not declared so/],
  ['a slot declared of another kind', { name: 'int', after: 'int' }, /name \(text\) is not declared so/],
  ['a slot declared and not used', { name: 'text', after: 'int', before: 'int' }, /before is declared and not used/],
] as const) {
  test(`the store does not start with ${why}`, () => {
    assert.throws(() => compile('byName', byName, declared), message);
  });
}
