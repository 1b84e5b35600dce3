// The codes that move a device's marks to another, the wrong ones tried,
// and the merge a code's use makes, under the marks held in memory.
import { sql } from 'kysely';
import { mergeMarks } from '../rules/transfer.js';
import { compile, flag, type Dialect } from './dialect.js';
import type { MarkMemory } from './mark_memory.js';
import { takeLike, takeSave } from './queries_kit.js';
import type { Statements } from './statements.js';
import { Part } from './part.js';
import {
  transferCodeKeptMs,
  transferFailureKeptMs,
  type MarkRow,
  type TransferAttempts,
  type TransferOutcome,
  type TransferStore,
} from './store.js';

/** Merged marks written per statement. */
const mergeBatch = 1000;

/**
 * Moves a device's marks to another by a code: saveTransferCode stores its hash, and
 * useTransferCode checks it, spends it and merges the marks in one transaction. Failed tries are
 * recorded apart from that and counted by transferAttempts, which leaves any limit to its caller.
 * Old codes and failures are cleared whenever a new one is written, so no separate clean-up is
 * needed here.
 */
export class TransferPart extends Part implements TransferStore {
  constructor(
    dialect: Dialect,
    q: Statements,
    private readonly markMemory: MarkMemory,
  ) {
    super(dialect, q);
  }

  async saveTransferCode(hash: string, deviceId: string, expiresAt: number, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      // Clears by age, counted back from now, in the same transaction as the insert.
      await tx.run(this.q.forgetCodes, { before: now - transferCodeKeptMs });
      await tx.run(this.q.saveCode, { hash, deviceId, now, expiresAt });
    });
  }
  async transferAttempts(deviceId: string, address: string, since: number): Promise<TransferAttempts> {
    const [counts] = await this.r.all(this.q.attempts, { deviceId, address, since });
    // A missing row or count becomes 0, so callers can compare the numbers directly.
    return { made: counts?.made ?? 0, failed: counts?.failed ?? 0, failedFromAddress: counts?.failedFromAddress ?? 0 };
  }
  async recordTransferFailure(deviceId: string, address: string, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      // Older failures no longer count against anyone.
      await tx.run(this.q.forgetFailures, { before: now - transferFailureKeptMs });
      await tx.run(this.q.recordFailure, { deviceId, address, now });
    });
  }
  async useTransferCode(hash: string, deviceId: string, now: number): Promise<TransferOutcome> {
    // A merge writes the marks of the device that uses the code, not of the one that made it.
    return this.markMemory.writing(deviceId, () =>
      this.dialect.transaction(async (tx): Promise<TransferOutcome> => {
        // The checks run in a fixed order and the first that holds decides: a code both spent and
        // expired is reported as 'spent'. All of them return before anything is written.
        const [code] = await tx.all(this.q.code, { hash });
        if (code === undefined) return { kind: 'unknown' };
        if (code.spentAt !== null) return { kind: 'spent' };
        // The moment of expiry already counts as expired: with expiresAt 1000, a use at 1000 is
        // refused and one at 999 passes.
        if (code.expiresAt <= now) return { kind: 'expired' };
        // Stands before spendCode, so a device that tries its own code does not use it up.
        if (code.deviceId === deviceId) return { kind: 'own' };
        // Spent in the same transaction as the merge: if a later step throws, the code is unspent
        // again and can be retried.
        await tx.run(this.q.spendCode, { now, hash });
        const marksOf = async (device: string) =>
          (await tx.all(this.q.deviceMarks, { deviceId: device })).map((r): MarkRow => ({
            ...r,
            favorite: flag(r.favorite),
            saved: flag(r.saved),
          }));
        const from = await marksOf(code.deviceId);
        // Keyed by quoteId, so mergeMarks can look up this device's own mark for each incoming
        // one.
        const mine = new Map((await marksOf(deviceId)).map((r) => [r.quoteId, r]));
        const merged = mergeMarks(from, mine);
        // 2500 merged marks go out as slices of 1000, 1000 and 500; an empty merge runs no
        // statement.
        for (let i = 0; i < merged.length; i += mergeBatch) {
          await tx.run(this.mergeStatement(deviceId, merged.slice(i, i + mergeBatch)));
        }
        // Counts the marks on the device that made the code, not what changed here: a quote saved
        // on both devices is counted too.
        return {
          kind: 'merged',
          saved: from.filter((r) => r.saved).length,
          liked: from.filter((r) => r.favorite).length,
        };
      }),
    );
  }
  /** One statement for a batch of merged marks; its length varies, so it is compiled each time. */
  private mergeStatement(deviceId: string, rows: readonly MarkRow[]) {
    // Where the mark already exists, excluded is the incoming row and marks the stored one. The
    // like and its time follow takeLike, the save and its two times follow takeSave, so one row
    // can end up with the like of one device and the save of the other. Columns under the same
    // condition must stay together, or a value would carry the wrong time.
    return compile(
      null,
      this.dialect.db
        .insertInto('marks')
        .values(
          rows.map((r) => ({
            device_id: deviceId,
            quote_id: r.quoteId,
            is_favorite: r.favorite,
            is_saved: r.saved,
            saved_at: r.savedAt,
            favorite_changed_at: r.favoriteChangedAt,
            save_changed_at: r.saveChangedAt,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            is_favorite: sql`CASE WHEN ${takeLike} THEN excluded.is_favorite ELSE marks.is_favorite END`,
            favorite_changed_at: sql`CASE WHEN ${takeLike} THEN excluded.favorite_changed_at ELSE marks.favorite_changed_at END`,
            is_saved: sql`CASE WHEN ${takeSave} THEN excluded.is_saved ELSE marks.is_saved END`,
            saved_at: sql`CASE WHEN ${takeSave} THEN excluded.saved_at ELSE marks.saved_at END`,
            save_changed_at: sql`CASE WHEN ${takeSave} THEN excluded.save_changed_at ELSE marks.save_changed_at END`,
          }),
        ),
    );
  }
}
