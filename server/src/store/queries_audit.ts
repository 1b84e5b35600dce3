// The audit log: each line, and the lines a filter lets through.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

// Optional filters as slots that may be null, so that one statement, prepared once, serves every filter.
const nullableText = (name: string) => text(name);
/**
 * Builds the same slot as `int`; it is the 'int?' in a statement's argument list that admits null,
 * so the two have to be kept in step.
 */
const nullableInt = (name: string) => int(name);

export function auditQueries(_d: Dialect, k: Kit) {
  const { db } = k;
  // Shared by auditLog and auditEntry, so a line has the same shape in the list and alone. `as
  // const` keeps the names literal, which Kysely needs to type the rows.
  const columns = [
    'id',
    'at',
    'editor',
    'what',
    'before_value as before',
    'after_value as after',
    'record_kind as recordKind',
    'record_id as recordId',
  ] as const;
  // In auditLog a null filter makes its condition true and so drops out. recordId counts only
  // beside a kind: with kind null it is ignored, and a kind with a null recordId matches nothing,
  // since `= NULL` is never true. The time range is half open: from 100 to 200 takes 100 through
  // 199, so adjoining ranges share no line. Ordering by id after `at` settles lines of the same
  // time, without which pages cut by take and skip could repeat or miss one.
  return {
    audit: typed(
      { now: 'int', editor: 'text', what: 'text', before: 'text?', after: 'text?', kind: 'text?', recordId: 'int?' },
      db.insertInto('audit_log').values({
        at: int('now'),
        editor: text('editor'),
        what: text('what'),
        before_value: text('before'),
        after_value: text('after'),
        record_kind: text('kind'),
        record_id: int('recordId'),
      }),
    ),
    auditLog: typed(
      {
        take: 'int',
        skip: 'int',
        editor: 'text?',
        what: 'text?',
        kind: 'text?',
        recordId: 'int?',
        from: 'int?',
        to: 'int?',
      },
      db
        .selectFrom('audit_log')
        .select(columns)
        .where(sql<boolean>`(${nullableText('editor')} IS NULL OR editor = ${nullableText('editor')})`)
        .where(sql<boolean>`(${nullableText('what')} IS NULL OR what = ${nullableText('what')})`)
        .where(
          sql<boolean>`(${nullableText('kind')} IS NULL OR (record_kind = ${nullableText('kind')} AND record_id = ${nullableInt('recordId')}))`,
        )
        .where(sql<boolean>`(${nullableInt('from')} IS NULL OR at >= ${nullableInt('from')})`)
        .where(sql<boolean>`(${nullableInt('to')} IS NULL OR at < ${nullableInt('to')})`)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    auditEntry: typed({ id: 'int' }, db.selectFrom('audit_log').select(columns).where('id', '=', int('id'))),
    auditEditors: typed({}, db.selectFrom('audit_log').select('editor').distinct().orderBy('editor')),
    auditActions: typed({}, db.selectFrom('audit_log').select('what').distinct().orderBy('what')),
  };
}
