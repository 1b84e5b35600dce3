// Devices: push tokens, daily wishes, the days they asked for pages.
import { Part } from './part.js';
import { type DailyWish, type DeviceStore, type WishOutcome } from './store.js';

/**
 * Keeps the push tokens, the daily wishes and the record of devices seen by day. Wishes are
 * claimed in a batch with claimDueWishes, and what became of them comes back through settleWishes,
 * which moves them on or forgets them. Lists of outcomes and hashes travel as one JSON argument,
 * while tokens are removed one by one inside a transaction.
 */
export class DevicesPart extends Part implements DeviceStore {
  async saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void> {
    // The token and the wish that uses it change together or not at all. Without a deviceId only
    // the token is stored.
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.token, { token, now });
      if (deviceId !== undefined) await tx.run(this.q.wishToken, { token, deviceId });
    });
  }
  async deviceTokens(): Promise<string[]> {
    return (await this.r.all(this.q.tokens)).map((r) => r.token);
  }
  async removeDeviceTokens(tokens: readonly string[]): Promise<void> {
    // An empty list returns before a transaction is opened.
    if (tokens.length === 0) return;
    await this.dialect.transaction(async (tx) => {
      for (const token of tokens) await tx.run(this.q.removeToken, { token });
    });
  }
  async dailyWish(deviceId: string): Promise<DailyWish | undefined> {
    return (await this.r.all(this.q.wish, { deviceId }))[0];
  }
  async saveDailyWish(wish: DailyWish): Promise<void> {
    await this.r.run(this.q.saveWish, { ...wish });
  }
  async forgetDailyWish(deviceId: string): Promise<void> {
    await this.r.run(this.q.forgetWish, { deviceId });
  }
  async claimDueWishes(now: number, limit: number, until: number): Promise<DailyWish[]> {
    return this.r.all(this.q.claimWishes, { now, limit, until });
  }
  async settleWishes(until: number, outcomes: readonly WishOutcome[]): Promise<void> {
    // A batch as one JSON array per statement, however many it holds. A wish
    // whose token is gone is let go as it was, and then forgotten where it
    // still holds that token: one given a new token meanwhile stays.
    const rows = outcomes.map(({ wish, next, delivered }) => ({
      d: wish.deviceId,
      t: wish.token,
      z: wish.zone,
      m: wish.minute,
      a: wish.dueAt,
      due: next?.dueAt ?? wish.dueAt,
      day: next === null ? wish.sentDay : next.sentDay,
      sent: delivered,
    }));
    // An outcome with next null goes into both lists. For a wish due at 500, its row keeps due 500
    // and the old sentDay, and it is then forgotten by device and token; with next.dueAt 900 the
    // row gets due 900 and the wish is not in this list.
    const gone = outcomes.filter((o) => o.next === null).map(({ wish }) => ({ d: wish.deviceId, t: wish.token }));
    if (rows.length > 0) await this.r.run(this.q.settleWishes, { rows: JSON.stringify(rows), until });
    if (gone.length > 0) await this.r.run(this.q.forgetGoneWishes, { rows: JSON.stringify(gone) });
  }
  async noteDevicesSeen(day: string, hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return;
    // Each hash is wrapped in an object, so ['x','y'] is sent as [{"h":"x"},{"h":"y"}]; the
    // statement reads the field h.
    await this.r.run(this.q.noteDevices, { day, hashes: JSON.stringify(hashes.map((h) => ({ h }))) });
  }
  async devicesSeen(from: string, to: string): Promise<number> {
    // Number() because a database driver may hand a count back as a string or bigint; no row
    // counts as 0.
    return Number((await this.r.all(this.q.devicesSeen, { from, to }))[0]?.n ?? 0);
  }
  async forgetDevicesSeenBefore(day: string): Promise<void> {
    await this.r.run(this.q.forgetDevices, { day });
  }
}
