// Push runs and the lease that lets one go at a time.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

export function pushQueries(_d: Dialect, k: Kit) {
  const { db, runColumns } = k;
  return {
    // The one lease: taken only where it has run out, so two starts at once give one run.
    takeLease: typed(
      { until: 'int', now: 'int' },
      db
        .updateTable('push_lease')
        .set({ run_id: null, expires_at: int('until') })
        .where('id', '=', 1)
        .where('expires_at', '<=', int('now')),
    ),
    // Runs whose instance stopped before they ended: their lease ran out.
    loseRuns: typed(
      { now: 'int' },
      db
        .updateTable('push_runs')
        .set({ outcome: 'lost', finished_at: int('now') })
        .where('finished_at', 'is', null),
    ),
    newRun: typed(
      { quoteId: 'int', by: 'text', now: 'int' },
      db
        .insertInto('push_runs')
        .values({ quote_id: int('quoteId'), started_by: text('by'), started_at: int('now') })
        .returning('id'),
    ),
    holdLease: typed(
      { id: 'int' },
      db
        .updateTable('push_lease')
        .set({ run_id: int('id') })
        .where('id', '=', 1),
    ),
    keepLease: typed(
      { until: 'int', id: 'int' },
      db
        .updateTable('push_lease')
        .set({ expires_at: int('until') })
        .where('run_id', '=', int('id')),
    ),
    endLease: typed(
      { id: 'int' },
      db.updateTable('push_lease').set({ run_id: null, expires_at: 0 }).where('run_id', '=', int('id')),
    ),
    runProgress: typed(
      { total: 'int', sent: 'int', failed: 'int', forgotten: 'int', id: 'int' },
      db
        .updateTable('push_runs')
        .set({ total: int('total'), sent: int('sent'), failed: int('failed'), forgotten: int('forgotten') })
        .where('id', '=', int('id')),
    ),
    finishRun: typed(
      { total: 'int', sent: 'int', failed: 'int', forgotten: 'int', now: 'int', outcome: 'text', id: 'int' },
      db
        .updateTable('push_runs')
        .set({
          total: int('total'),
          sent: int('sent'),
          failed: int('failed'),
          forgotten: int('forgotten'),
          finished_at: int('now'),
          outcome: text('outcome'),
        })
        .where('id', '=', int('id')),
    ),
    run: typed({ id: 'int' }, db.selectFrom('push_runs').select(runColumns).where('id', '=', int('id'))),
    runs: typed(
      { limit: 'int' },
      db.selectFrom('push_runs').select(runColumns).orderBy('id', 'desc').limit(int('limit')),
    ),
    activeRun: typed(
      { now: 'int' },
      db
        .selectFrom('push_runs')
        .innerJoin('push_lease', 'push_lease.run_id', 'push_runs.id')
        .select(runColumns.map((c) => `push_runs.${c}` as `push_runs.${typeof c}`))
        .where('push_lease.expires_at', '>', int('now')),
    ),
  };
}
