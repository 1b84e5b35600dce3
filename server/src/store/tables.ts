// The tables as the migrations leave them, said once. The type the queries
// are checked against is made from this; a test migrates a fresh database
// of each kind and compares its tables, columns and indexes with it; and
// the move from SQLite to PostgreSQL copies the tables it marks, every
// column but those it marks as worked out again.
import type { Generated } from 'kysely';

/**
 * What a column holds: `int` and `bigint` (times in ms) are SQLite's INTEGER
 * and PostgreSQL's integer and bigint; a `flag` is 0/1 on SQLite and a
 * boolean on PostgreSQL.
 */
type Kind = 'text' | 'int' | 'bigint' | 'bytes' | 'flag';

interface Column {
  kind: Kind;
  /** May be null. */
  null?: true;
  /** Given by the database when an insert leaves it out (an id, a default). */
  generated?: true;
  /** Worked out from the other columns (places, search text): not copied, made again. */
  derived?: true;
}

const c = {
  text: { kind: 'text' },
  int: { kind: 'int' },
  bigint: { kind: 'bigint' },
  bytes: { kind: 'bytes' },
  flag: { kind: 'flag', generated: true },
  id: { kind: 'int', generated: true },
  counted: { kind: 'int', generated: true },
  orNull: <K extends Kind>(kind: K) => ({ kind, null: true }) as const,
  derived: <K extends Kind>(kind: K) => ({ kind, null: true, derived: true }) as const,
} as const;

/**
 * Each table in an order that satisfies the references, with whether the
 * move to PostgreSQL copies its rows (false: what a move need not keep).
 */
export const tables = {
  pictures: { copied: true, columns: { name: c.text, jpeg: c.bytes } },
  categories: { copied: true, columns: { id: c.id, name: c.text, picture: c.text } },
  authors: { copied: true, columns: { id: c.id, name: c.text, picture: c.text } },
  quotes: {
    copied: true,
    columns: {
      id: c.id,
      quote: c.text,
      author_id: c.int,
      category_id: c.int,
      published_date: c.text,
      feed_rank: c.derived('int'),
      category_rank: c.derived('int'),
      author_rank: c.derived('int'),
      search_text: c.derived('text'),
      /**
       * Since when it has been kept off the readers' lists (taken off, or not
       * yet approved); null while it is published (or scheduled).
       */
      unpublished_at: c.orNull('bigint'),
      /** 'draft' or 'waiting' (for an admin's review) until approved; then null. */
      review_state: c.orNull('text'),
      /** What the admin who sent it back wrote to its writer. */
      review_note: c.orNull('text'),
    },
  },
  marks: {
    copied: true,
    columns: {
      device_id: c.text,
      quote_id: c.int,
      is_favorite: c.flag,
      is_saved: c.flag,
      saved_at: c.orNull('bigint'),
      favorite_changed_at: c.orNull('bigint'),
      save_changed_at: c.orNull('bigint'),
    },
  },
  device_tokens: { copied: true, columns: { token: c.text, first_seen: c.bigint, last_seen: c.bigint } },
  daily_wishes: {
    copied: true,
    columns: {
      device_id: c.text,
      token: c.text,
      zone: c.text,
      minute: c.int,
      due_at: c.bigint,
      sent_day: c.orNull('text'),
      /** While an instance sends it: when its claim runs out (ms). */
      claimed_until: c.orNull('bigint'),
    },
  },
  // Codes still to be used keep working after a move; their tries need not.
  transfer_codes: {
    copied: true,
    columns: {
      code_hash: c.text,
      device_id: c.text,
      made_at: c.bigint,
      expires_at: c.bigint,
      spent_at: c.orNull('bigint'),
    },
  },
  transfer_failures: { copied: false, columns: { device_id: c.text, at: c.bigint, address: c.orNull('text') } },
  // The desk's editors and its log move; its sessions and sign-in tries do not (editors sign in again).
  editors: {
    copied: true,
    columns: { id: c.id, name: c.text, role: c.text, password_hash: c.text, created_at: c.bigint },
  },
  desk_sessions: {
    copied: false,
    columns: { token_hash: c.text, editor_id: c.int, started_at: c.bigint, last_seen: c.bigint },
  },
  sign_in_failures: { copied: false, columns: { name: c.text, address: c.text, at: c.bigint } },
  audit_log: {
    copied: true,
    columns: {
      id: { kind: 'bigint', generated: true },
      at: c.bigint,
      editor: c.text,
      what: c.text,
      before_value: c.orNull('text'),
      after_value: c.orNull('text'),
      /** The quote, author or category changed, where the change is of one. */
      record_kind: c.orNull('text'),
      record_id: c.orNull('int'),
    },
  },
  devices_seen: { copied: true, columns: { day: c.text, device_hash: c.text } },
  push_runs: {
    copied: true,
    columns: {
      id: c.id,
      quote_id: c.int,
      started_by: c.text,
      started_at: c.bigint,
      total: c.counted,
      sent: c.counted,
      failed: c.counted,
      forgotten: c.counted,
      finished_at: c.orNull('bigint'),
      outcome: c.orNull('text'),
    },
  },
  scheduled_pushes: {
    copied: true,
    columns: {
      id: c.id,
      /** When it is to go, in ms. */
      due_at: c.bigint,
      /** The quote it opens; none for the store page. */
      quote_id: c.orNull('int'),
      body: c.text,
      created_by: c.text,
      created_at: c.bigint,
      cancelled_at: c.orNull('bigint'),
      /** The run that sent it, once one did. */
      run_id: c.orNull('int'),
    },
  },
  // No push run goes on across a move, and an import file waiting is sent again.
  push_lease: { copied: false, columns: { id: c.int, run_id: c.orNull('int'), expires_at: c.bigint } },
  import_uploads: {
    copied: false,
    columns: {
      id: c.text,
      editor: c.text,
      made_at: c.bigint,
      expires_at: c.bigint,
      body: c.text,
      bytes: c.counted,
      preview: c.orNull('text'),
    },
  },
  schema_version: { copied: false, columns: { version: c.int } },
} as const satisfies Record<string, { copied: boolean; columns: Record<string, Column> }>;

/** Tables one database has that the queries reach only by their own SQL. */
export const ownTables = {
  // The trigram index of the search text and its shadow tables.
  sqlite: ['quote_search', 'quote_search_config', 'quote_search_data', 'quote_search_docsize', 'quote_search_idx'],
  // What instances watch to learn of another's change.
  postgres: ['content_version'],
} as const;

/** Indexes one database has of its own: PostgreSQL's trigram index of the search text. */
export const ownIndexes = { sqlite: [], postgres: ['quotes_search'] } as const;

/** The indexes both databases have, by name (the primary keys' and unique constraints' aside). */
export const indexes = [
  'audit_log_at',
  'audit_log_record',
  'daily_wishes_due',
  'desk_sessions_editor',
  'desk_sessions_seen',
  'marks_by_quote',
  'marks_liked_at',
  'marks_saved',
  'marks_saved_at',
  'quotes_author_rank',
  'quotes_by_author',
  'quotes_by_category',
  'quotes_by_date',
  'quotes_category_rank',
  'quotes_feed_rank',
  'quotes_same',
  'quotes_unsearchable',
  'scheduled_pushes_due',
  'sign_in_failures_address',
  'sign_in_failures_at',
  'sign_in_failures_name',
  'transfer_codes_device',
  'transfer_codes_expiry',
  'transfer_failures_address',
  'transfer_failures_at',
  'transfer_failures_device',
] as const;

type Tables = typeof tables;
type ValueOf<K extends Kind> = K extends 'text'
  ? string
  : K extends 'bytes'
    ? Buffer
    : K extends 'flag'
      ? boolean
      : number;
type ColumnType<C> = C extends { kind: infer K extends Kind }
  ? C extends { generated: true }
    ? Generated<ValueOf<K>>
    : C extends { null: true }
      ? ValueOf<K> | null
      : ValueOf<K>
  : never;

/** The tables as Kysely sees them. */
export type Schema = {
  -readonly [T in keyof Tables]: { -readonly [K in keyof Tables[T]['columns']]: ColumnType<Tables[T]['columns'][K]> };
};
