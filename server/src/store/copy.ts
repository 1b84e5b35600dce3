// The move of an installation from its SQLite file to PostgreSQL: every row
// with its id, in one transaction on the target, checked by counting.
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';

/** Why the copy was refused or undone. */
export class MigrateError extends Error {
  override name = 'MigrateError';
}

// Each table in an order that satisfies the references, with its columns.
const tables = [
  { name: 'pictures', columns: ['name', 'jpeg'], types: ['text', 'bytea'] },
  { name: 'categories', columns: ['id', 'name', 'picture'], types: ['int', 'text', 'text'] },
  { name: 'authors', columns: ['id', 'name', 'picture'], types: ['int', 'text', 'text'] },
  {
    name: 'quotes',
    columns: ['id', 'quote', 'author_id', 'category_id', 'published_date', 'unpublished_at'],
    types: ['int', 'text', 'int', 'int', 'text', 'bigint'],
  },
  {
    name: 'marks',
    columns: ['device_id', 'quote_id', 'is_favorite', 'is_saved', 'saved_at', 'favorite_changed_at', 'save_changed_at'],
    types: ['text', 'int', 'boolean', 'boolean', 'bigint', 'bigint', 'bigint'],
  },
  { name: 'device_tokens', columns: ['token', 'first_seen', 'last_seen'], types: ['text', 'bigint', 'bigint'] },
  {
    name: 'daily_wishes',
    columns: ['device_id', 'token', 'zone', 'minute', 'due_at', 'sent_day'],
    types: ['text', 'text', 'text', 'int', 'bigint', 'text'],
  },
  // Codes still to be used keep working after the move; their tries do not need to.
  {
    name: 'transfer_codes',
    columns: ['code_hash', 'device_id', 'made_at', 'expires_at', 'spent_at'],
    types: ['text', 'text', 'bigint', 'bigint', 'bigint'],
  },
  // The desk's editors and its log move; its sessions do not (editors sign in again).
  {
    name: 'editors',
    columns: ['id', 'name', 'role', 'password_hash', 'created_at'],
    types: ['int', 'text', 'text', 'text', 'bigint'],
  },
  {
    name: 'audit_log',
    columns: ['id', 'at', 'editor', 'what', 'before_value', 'after_value'],
    types: ['bigint', 'bigint', 'text', 'text', 'text', 'text'],
  },
  // The week's figures of devices and the pushes sent from the desk move; an
  // import file waiting to be applied does not (it is sent again), nor the
  // push lease (no run goes on across a move).
  { name: 'devices_seen', columns: ['day', 'device_hash'], types: ['text', 'text'] },
  {
    name: 'push_runs',
    columns: [
      'id',
      'quote_id',
      'started_by',
      'started_at',
      'total',
      'sent',
      'failed',
      'forgotten',
      'finished_at',
      'outcome',
    ],
    types: ['int', 'int', 'text', 'bigint', 'int', 'int', 'int', 'int', 'bigint', 'text'],
  },
] as const;

const batch = 5_000;

export async function copyToPostgres(
  file: string,
  url: string,
  progress: (line: string) => void = () => undefined,
): Promise<Record<string, number>> {
  const source = new SqliteStore(file);
  const db = source.database;
  const target = await PgStore.open(url, { poolSize: 2 });
  try {
    return await target.transaction(async (client) => {
      for (const table of tables) {
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table.name}`);
        if (rows[0]!.n > 0) throw new MigrateError(`the target database is not empty (${table.name} has rows)`);
      }
      const counts: Record<string, number> = {};
      for (const table of tables) {
        const read = db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).raw();
        let rows: unknown[][] = [];
        let copied = 0;
        const flush = async () => {
          if (rows.length === 0) return;
          const arrays = table.columns.map((_, c) =>
            rows.map((row) => (table.types[c] === 'boolean' ? row[c] === 1 : row[c])),
          );
          const unnest = table.types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
          await client.query(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM unnest(${unnest})`,
            arrays,
          );
          copied += rows.length;
          rows = [];
          progress(`${table.name}: ${copied}`);
        };
        for (const row of read.iterate() as Iterable<unknown[]>) {
          rows.push(row);
          if (rows.length >= batch) await flush();
        }
        await flush();
        counts[table.name] = copied;
      }
      // New rows after the move get ids after the copied ones.
      for (const name of ['categories', 'authors', 'quotes', 'editors', 'audit_log', 'push_runs']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${name}', 'id'), COALESCE((SELECT MAX(id) FROM ${name}), 0) + 1, false)`,
        );
      }
      for (const table of tables) {
        const expected = (db.prepare(`SELECT COUNT(*) FROM ${table.name}`).pluck().get() as number) ?? 0;
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table.name}`);
        if (rows[0]!.n !== expected) {
          throw new MigrateError(`${table.name}: ${rows[0]!.n} rows arrived of ${expected}`);
        }
      }
      return counts;
    });
  } finally {
    await target.close();
    await source.close();
  }
}
