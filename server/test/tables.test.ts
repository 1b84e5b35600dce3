// The tables as the code says they are, against a database the migrations
// made: every table, column (its type, whether it may be null, whether the
// database gives it) and index, on SQLite and on PostgreSQL. A migration
// that adds a column the code does not know of, or one that forgets it on
// one database, fails here.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { indexes, ownIndexes, ownTables, tables } from '../src/store/tables.js';
import { harness, onPostgres, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

interface Found {
  table: string;
  column: string;
  type: string;
  nullable: boolean;
  /** 'either' where SQLite gives any INTEGER PRIMARY KEY of its own, used as the row's id or not. */
  given: boolean | 'either';
}

/** Every column of every table, as the database describes it. */
async function columns(): Promise<Found[]> {
  if (onPostgres) {
    const rows = await h.rows(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`);
    return rows.map((r) => ({
      table: String(r.table_name),
      column: String(r.column_name),
      type: String(r.data_type),
      nullable: r.is_nullable === 'YES',
      given: r.column_default !== null || r.is_identity === 'YES',
    }));
  }
  const names = await h.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const found: Found[] = [];
  for (const { name } of names) {
    const info = await h.rows(`SELECT * FROM pragma_table_info('${String(name)}')`);
    const keyColumns = info.filter((c) => Number(c.pk) > 0).length;
    for (const c of info) {
      const pk = Number(c.pk) > 0;
      found.push({
        table: String(name),
        column: String(c.name),
        type: String(c.type),
        // SQLite lets a TEXT primary key hold a null; none is ever written.
        nullable: Number(c.notnull) === 0 && !pk,
        given: c.dflt_value !== null || (pk && keyColumns === 1 && c.type === 'INTEGER' ? 'either' : false),
      });
    }
  }
  return found;
}

const typeOf = {
  sqlite: { text: 'TEXT', int: 'INTEGER', bigint: 'INTEGER', bytes: 'BLOB', flag: 'INTEGER' },
  postgres: { text: 'text', int: 'integer', bigint: 'bigint', bytes: 'bytea', flag: 'boolean' },
} as const;
const dialect = onPostgres ? 'postgres' : 'sqlite';

test('the migrated database has the tables the code knows, and no other', async () => {
  const found = new Set((await columns()).map((c) => c.table));
  assert.deepEqual([...found].sort(), [...Object.keys(tables), ...ownTables[dialect]].sort());
});

test('each table has the columns the code knows, of their type, null where it says, given where it says', async () => {
  const found = await columns();
  for (const [table, { columns: expected }] of Object.entries(tables)) {
    const actual = found.filter((c) => c.table === table);
    assert.deepEqual(actual.map((c) => c.column).sort(), Object.keys(expected).sort(), `the columns of ${table}`);
    for (const c of actual) {
      const spec = expected[c.column as keyof typeof expected] as {
        kind: keyof (typeof typeOf)['sqlite'];
        null?: true;
        generated?: true;
      };
      const where = `${table}.${c.column}`;
      assert.equal(c.type, typeOf[dialect][spec.kind], `the type of ${where}`);
      assert.equal(c.nullable, spec.null === true, `whether ${where} may be null`);
      if (c.given !== 'either') assert.equal(c.given, spec.generated === true, `whether the database gives ${where}`);
    }
  }
});

test('the database has the indexes the code knows, on either kind', async () => {
  const rows = onPostgres
    ? await h.rows(`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
        AND indexname NOT IN (SELECT conname FROM pg_constraint)`)
    : await h.rows(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' AND sql IS NOT NULL",
      );
  assert.deepEqual(rows.map((r) => String(r.name)).sort(), [...indexes, ...ownIndexes[dialect]].sort());
});
