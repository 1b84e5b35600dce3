import type { DeviceIdentity } from '../platform/services';
import type { DialogContext } from './notice_dialog';

function warn(what: string, error: unknown): void {
  console.warn(`getDeviceId: ${what}:`, error instanceof Error ? error.message : error);
}

export class GlobalFunction {
  /**
   * The platform's identifier when it has one. Otherwise (no identifier, or
   * the query fails) an identifier generated once and kept on the device, so
   * the app always starts and keeps the same marks from one start to the next.
   */
  static async getDeviceId(identity: DeviceIdentity): Promise<string> {
    try {
      const id = await identity.platformId();
      if (id !== null && id !== '') return id;
    } catch (error) {
      warn('platform lookup failed', error);
    }
    try {
      const stored = await identity.readStoredId();
      if (stored !== null && stored !== '') return stored;
    } catch (error) {
      warn('stored identifier unreadable', error);
    }
    const fresh = identity.newRandomId();
    try {
      await identity.writeStoredId(fresh);
    } catch (error) {
      warn('could not keep the generated identifier', error);
    }
    return fresh;
  }

  /** Opens the notice over the calling screen; resolves when it is closed. */
  static showMyDialog(context: DialogContext): Promise<void> {
    return context.open();
  }
}
