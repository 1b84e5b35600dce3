// Devices: push tokens, daily wishes, the days they asked for pages.
import { Part } from './part.js';
import { type DailyWish, type DeviceStore } from './store.js';

export class DevicesPart extends Part implements DeviceStore {
  async saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.token, { token, now });
      if (deviceId !== undefined) await tx.run(this.q.wishToken, { token, deviceId });
    });
  }
  async deviceTokens(): Promise<string[]> {
    return (await this.r.all(this.q.tokens)).map((r) => r.token);
  }
  async removeDeviceTokens(tokens: readonly string[]): Promise<void> {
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
  async dueWishes(now: number, limit: number): Promise<DailyWish[]> {
    return this.r.all(this.q.dueWishes, { now, limit });
  }
  async claimWish(deviceId: string, dueAt: number, next: number, day: string | null): Promise<boolean> {
    return (await this.r.run(this.q.claimWish, { deviceId, dueAt, next, day })) === 1;
  }
  async noteDevicesSeen(day: string, hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return;
    await this.dialect.transaction(async (tx) => {
      for (const hash of hashes) await tx.run(this.q.noteDevice, { day, hash });
    });
  }
  async devicesSeen(from: string, to: string): Promise<number> {
    return Number((await this.r.all(this.q.devicesSeen, { from, to }))[0]?.n ?? 0);
  }
  async forgetDevicesSeenBefore(day: string): Promise<void> {
    await this.r.run(this.q.forgetDevices, { day });
  }
}
