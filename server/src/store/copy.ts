// The move of an installation from its SQLite file to PostgreSQL: every row
// of the tables kept, with its id, in one transaction on the target, checked
// by a checksum of each table's contents on both sides.
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';
import { tables } from './tables.js';

/** Why the copy was refused or undone. */
export class MigrateError extends Error {
  override name = 'MigrateError';
}

const arrayType = { text: 'text', int: 'int', bigint: 'bigint', bytes: 'bytea', flag: 'boolean' } as const;

interface Copied {
  name: string;
  columns: string[];
  types: string[];
  /** The primary key's columns: the order both sides are read in for their checksums. */
  key: string[];
}

/**
 * The tables a move keeps, each with the columns the source has: a column
 * the code does not know refuses the move instead of being left behind.
 */
function copiedTables(db: Database.Database): Copied[] {
  return Object.entries(tables)
    .filter(([, table]) => table.copied)
    .map(([name, table]) => {
      const known = table.columns as Record<string, { kind: keyof typeof arrayType; derived?: true }>;
      const info = db.prepare(`SELECT name, pk FROM pragma_table_info('${name}') ORDER BY cid`).all() as Array<{
        name: string;
        pk: number;
      }>;
      const unknown = info.filter((c) => known[c.name] === undefined).map((c) => c.name);
      if (unknown.length > 0)
        throw new MigrateError(`${name} has columns this server does not know (${unknown.join(', ')})`);
      const columns = info.map((c) => c.name).filter((c) => known[c]!.derived !== true);
      const key = info
        .filter((c) => c.pk > 0)
        .sort((x, y) => x.pk - y.pk)
        .map((c) => c.name);
      return { name, columns, types: columns.map((c) => arrayType[known[c]!.kind]), key };
    });
}

/** One row as the checksum reads it: each value as text, its length in bytes before it, N for null. */
function rowText(row: unknown[], types: readonly string[]): string {
  return row
    .map((value, i) => {
      if (value === null) return 'N';
      const text =
        types[i] === 'bytea'
          ? Buffer.from(value as Uint8Array).toString('hex')
          : types[i] === 'boolean'
            ? value === 1 || value === true
              ? 't'
              : 'f'
            : String(value);
      return `${Buffer.byteLength(text)}:${text}`;
    })
    .join('');
}

/** The same on PostgreSQL, for a column of the type. */
function rowTextSql(column: string, type: string): string {
  const text = type === 'bytea' ? `encode(${column}, 'hex')` : `${column}::text`;
  // A boolean is written t or f, as rowText writes a flag.
  const value = type === 'boolean' ? `CASE WHEN ${column} THEN 't' ELSE 'f' END` : text;
  return `CASE WHEN ${column} IS NULL THEN 'N' ELSE octet_length(${value})::text || ':' || ${value} END`;
}

/** The checksum of a table's copied columns on the source, its rows in the order of their key. */
function sourceChecksum(db: Database.Database, table: Copied): string {
  const hash = createHash('md5');
  const read = db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.key.join(', ')}`);
  for (const row of read.raw().iterate() as Iterable<unknown[]>) hash.update(rowText(row, table.types));
  return hash.digest('hex');
}

async function targetChecksum(client: pg.PoolClient, table: Copied): Promise<string> {
  // Text keys in byte order, as SQLite orders them.
  const order = table.key.map((k) => (table.types[table.columns.indexOf(k)] === 'text' ? `${k} COLLATE "C"` : k));
  const row = table.columns.map((c, i) => rowTextSql(c, table.types[i]!)).join(' || ');
  const { rows } = await client.query<{ sum: string | null }>(
    `SELECT md5(COALESCE(string_agg(${row}, '' ORDER BY ${order.join(', ')}), '')) AS sum FROM ${table.name}`,
  );
  return rows[0]!.sum!;
}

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
    const tables = copiedTables(db);
    const copied = await target.transaction(async (client) => {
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
      // Counted first (cheap, and what the operator is told), then summed row by row.
      for (const table of tables) {
        const expected = (db.prepare(`SELECT COUNT(*) FROM ${table.name}`).pluck().get() as number) ?? 0;
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table.name}`);
        if (rows[0]!.n !== expected) {
          throw new MigrateError(`${table.name}: ${rows[0]!.n} rows arrived of ${expected}`);
        }
        if ((await targetChecksum(client, table)) !== sourceChecksum(db, table))
          throw new MigrateError(`${table.name}: the rows that arrived differ from the file's`);
      }
      return counts;
    });
    // The planner knows nothing of the rows until autovacuum comes round:
    // meanwhile a search held by every quote was counted through the whole
    // trigram index, at several times a rare one's cost.
    await target.analyze();
    return copied;
  } finally {
    await target.close();
    await source.close();
  }
}
