// Push runs and the lease that lets one go at a time.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

/**
 * A run's life is spread over these statements, and their order matters. takeLease clears the
 * holder and moves the expiry; only if it changed a row may loseRuns, newRun and holdLease follow,
 * the last writing the id newRun returned into the lease. loseRuns itself looks at no lease: it
 * closes every unfinished run, so without the lease won first it would mark a live run lost.
 * keepLease and endLease match on run_id, so for a run whose lease another start has since taken
 * they change no row.
 */
export function pushQueries(_d: Dialect, k: Kit) {
  // runColumns gives run, runs and activeRun the same row shape. activeRun puts the table's name
  // before each column, since push_lease has an id too and a bare id would be ambiguous in the
  // join.
  const { db, runColumns } = k;
  // One row shape for pendingPushes, pastPushes and duePush. Two of the columns hold the state:
  // while run_id and cancelled_at are both null the push is waiting, and once either is set it is
  // past. The const assertion keeps the strings literal, so that Kysely can type each result by
  // its alias.
  const scheduledColumns = [
    'id',
    'due_at as dueAt',
    'quote_id as quoteId',
    'body',
    'created_by as createdBy',
    'created_at as createdAt',
    'cancelled_at as cancelledAt',
    'run_id as runId',
  ] as const;
  // The lease's bounds meet without overlap: at expires_at 1000, takeLease succeeds from now =
  // 1000 on, while activeRun finds the run only up to 999. endLease sets 0, so the next start need
  // not wait for the old expiry. cancelScheduled and scheduledSent both require the two state
  // columns to be null, so whichever comes first wins and the other changes no row. duePush breaks
  // ties by id: of pushes 7 and 9 due at the same time, 7 goes first.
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
    schedulePush: typed(
      { dueAt: 'int', quoteId: 'int?', body: 'text', by: 'text', now: 'int' },
      db
        .insertInto('scheduled_pushes')
        .values({
          due_at: int('dueAt'),
          quote_id: int('quoteId'),
          body: text('body'),
          created_by: text('by'),
          created_at: int('now'),
        })
        .returning('id'),
    ),
    pendingPushes: typed(
      {},
      db
        .selectFrom('scheduled_pushes')
        .select(scheduledColumns)
        .where('run_id', 'is', null)
        .where('cancelled_at', 'is', null)
        .orderBy('due_at')
        .orderBy('id'),
    ),
    pastPushes: typed(
      { limit: 'int' },
      db
        .selectFrom('scheduled_pushes')
        .select(scheduledColumns)
        .where((eb) => eb.or([eb('run_id', 'is not', null), eb('cancelled_at', 'is not', null)]))
        .orderBy('id', 'desc')
        .limit(int('limit')),
    ),
    cancelScheduled: typed(
      { id: 'int', now: 'int' },
      db
        .updateTable('scheduled_pushes')
        .set({ cancelled_at: int('now') })
        .where('id', '=', int('id'))
        .where('run_id', 'is', null)
        .where('cancelled_at', 'is', null),
    ),
    // Through its index of what is waiting: the first due, if any.
    duePush: typed(
      { now: 'int' },
      db
        .selectFrom('scheduled_pushes')
        .select(scheduledColumns)
        .where('run_id', 'is', null)
        .where('cancelled_at', 'is', null)
        .where('due_at', '<=', int('now'))
        .orderBy('due_at')
        .orderBy('id')
        .limit(1),
    ),
    // Only while still waiting: a push another instance sent, or an admin cancelled, meanwhile is left alone.
    scheduledSent: typed(
      { id: 'int', runId: 'int' },
      db
        .updateTable('scheduled_pushes')
        .set({ run_id: int('runId') })
        .where('id', '=', int('id'))
        .where('run_id', 'is', null)
        .where('cancelled_at', 'is', null),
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
