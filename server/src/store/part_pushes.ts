// Pushes to every device, one at a time across instances by a lease.
import { Part } from './part.js';
import { type NewScheduledPush, type PushRun, type PushRuns, type ScheduledPush } from './store.js';
import { maxIntegerId } from './queries_kit.js';

/**
 * Starts, tracks and ends push runs, and keeps the pushes scheduled for later. A run begins by
 * taking the lease, marking earlier runs lost, inserting itself and tying the lease to its id;
 * pushRunProgress then extends the lease until finishPushRun gives it up. startDuePush takes the
 * same path for a scheduled push. Each of these steps shares one transaction, so run and lease do
 * not drift apart.
 */
type RunCounts = Pick<PushRun, 'id' | 'total' | 'sent' | 'failed' | 'forgotten'>;

/** Another instance sent the push between the look and the lease: this one starts nothing. */
class TakenMeanwhile extends Error {}

/**
 * Fills by from createdBy, the name the column has in the row; createdBy itself stays on the
 * object.
 */
const asPush = (row: Omit<ScheduledPush, 'by'>): ScheduledPush => ({ ...row, by: row.createdBy });

export class PushRunsPart extends Part implements PushRuns {
  async startPushRun(quoteId: number, by: string, now: number, leaseMs: number): Promise<PushRun | undefined> {
    return this.dialect.transaction(async (tx) => {
      // No row changed means the lease was not to be had: nothing is inserted and the caller gets
      // undefined.
      if ((await tx.run(this.q.takeLease, { now, until: now + leaseMs })) === 0) return undefined;
      // Comes after the lease is won and before the new run is inserted, so the new run cannot be
      // among those marked lost.
      await tx.run(this.q.loseRuns, { now });
      const [row] = await tx.all(this.q.newRun, { quoteId, by, now });
      // From here the lease carries the run's id, which keepLease and endLease are given to find
      // it.
      await tx.run(this.q.holdLease, { id: row!.id });
      return (await tx.all(this.q.run, { id: row!.id }))[0];
    });
  }
  async pushRunProgress(run: RunCounts, leaseUntil: number): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await tx.run(this.q.runProgress, { ...run });
      // False means the lease is no longer this run's. The counts written just before are still
      // committed, since nothing is thrown.
      return (await tx.run(this.q.keepLease, { id: run.id, until: leaseUntil })) === 1;
    });
  }
  async finishPushRun(run: RunCounts, outcome: string, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      // The outcome and the end of the lease commit together, so no finished run goes on holding
      // it.
      await tx.run(this.q.finishRun, { ...run, outcome, now });
      await tx.run(this.q.endLease, { id: run.id });
    });
  }
  async pushRun(id: number): Promise<PushRun | undefined> {
    if (id > maxIntegerId) return undefined;
    return (await this.r.all(this.q.run, { id }))[0];
  }
  async pushRuns(limit: number): Promise<PushRun[]> {
    return this.r.all(this.q.runs, { limit });
  }
  async activePushRun(now: number): Promise<PushRun | undefined> {
    return (await this.r.all(this.q.activeRun, { now }))[0];
  }
  async schedulePush(push: NewScheduledPush, now: number): Promise<number> {
    const [row] = await this.r.all(this.q.schedulePush, { ...push, now });
    return Number(row!.id);
  }
  async scheduledPushes(limit: number): Promise<{ pending: ScheduledPush[]; past: ScheduledPush[] }> {
    return {
      pending: (await this.r.all(this.q.pendingPushes)).map(asPush),
      past: (await this.r.all(this.q.pastPushes, { limit })).map(asPush),
    };
  }
  async cancelScheduledPush(id: number, now: number): Promise<boolean> {
    if (id > maxIntegerId) return false;
    // True only if exactly one row changed.
    return (await this.r.run(this.q.cancelScheduled, { id, now })) === 1;
  }
  async startDuePush(now: number, leaseMs: number): Promise<{ push: ScheduledPush; run: PushRun } | undefined> {
    try {
      return await this.dialect.transaction(async (tx) => {
        // Looks for a due push before touching the lease, so a call with nothing due changes
        // nothing.
        const [due] = await tx.all(this.q.duePush, { now });
        if (due === undefined) return undefined;
        if ((await tx.run(this.q.takeLease, { now, until: now + leaseMs })) === 0) return undefined;
        await tx.run(this.q.loseRuns, { now });
        // A run of the store page names no quote: 0, which no quote has.
        const [row] = await tx.all(this.q.newRun, { quoteId: due.quoteId ?? 0, by: due.createdBy, now });
        await tx.run(this.q.holdLease, { id: row!.id });
        // Throws instead of returning, because a plain return would commit the lease and the new
        // run with no push behind them. The throw rolls both back, and the catch below turns it
        // into undefined.
        if ((await tx.run(this.q.scheduledSent, { id: due.id, runId: row!.id })) !== 1) throw new TakenMeanwhile();
        const run = (await tx.all(this.q.run, { id: row!.id }))[0]!;
        // due was read before the push was marked sent, so the run's id is filled in by hand.
        return { push: asPush({ ...due, runId: row!.id }), run };
      });
    } catch (error) {
      if (error instanceof TakenMeanwhile) return undefined;
      throw error;
    }
  }
}
