// The audit log.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

export function auditQueries(_d: Dialect, k: Kit) {
  const { db } = k;
  return {
    audit: typed(
      { now: 'int', editor: 'text', what: 'text', before: 'text?', after: 'text?' },
      db.insertInto('audit_log').values({
        at: int('now'),
        editor: text('editor'),
        what: text('what'),
        before_value: text('before'),
        after_value: text('after'),
      }),
    ),
    auditLog: typed(
      { take: 'int', skip: 'int' },
      db
        .selectFrom('audit_log')
        .select(['id', 'at', 'editor', 'what', 'before_value as before', 'after_value as after'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
  };
}
