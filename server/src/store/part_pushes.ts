// Pushes to every device, one at a time across instances by a lease.
import { Part } from './part.js';
import { type PushRun, type PushRuns } from './store.js';
import { maxIntegerId } from './queries_kit.js';

type RunCounts = Pick<PushRun, 'id' | 'total' | 'sent' | 'failed' | 'forgotten'>;

export class PushRunsPart extends Part implements PushRuns {
  async startPushRun(quoteId: number, by: string, now: number, leaseMs: number): Promise<PushRun | undefined> {
    return this.dialect.transaction(async (tx) => {
      if ((await tx.run(this.q.takeLease, { now, until: now + leaseMs })) === 0) return undefined;
      await tx.run(this.q.loseRuns, { now });
      const [row] = await tx.all(this.q.newRun, { quoteId, by, now });
      await tx.run(this.q.holdLease, { id: row!.id });
      return (await tx.all(this.q.run, { id: row!.id }))[0];
    });
  }
  async pushRunProgress(run: RunCounts, leaseUntil: number): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await tx.run(this.q.runProgress, { ...run });
      return (await tx.run(this.q.keepLease, { id: run.id, until: leaseUntil })) === 1;
    });
  }
  async finishPushRun(run: RunCounts, outcome: string, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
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
}
