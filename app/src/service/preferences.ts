// What the reader chose in the settings, kept on the device and applied at
// once. The requests these choices make go through the request queue.
import { defaultTextSize, type TextSize, type ThemeChoice } from '../configuration/appearance';

export interface Preferences {
  textSize: TextSize;
  theme: ThemeChoice;
  daily: { enabled: boolean; minute: number };
  /**
   * Kept here by earlier versions for requests still to reach the server; the
   * request queue holds them now, and moves these into itself at start.
   */
  wishPending: boolean;
  pendingTransferCode: string | null;
}

export const defaultPreferences: Preferences = {
  textSize: defaultTextSize,
  // A new install follows the system's light or dark.
  theme: 'system',
  daily: { enabled: false, minute: 7 * 60 },
  wishPending: false,
  pendingTransferCode: null,
};

function checked(value: unknown): Preferences {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const daily = (typeof v.daily === 'object' && v.daily !== null ? v.daily : {}) as Record<string, unknown>;
  const minute = Number(daily.minute);
  return {
    textSize: [0, 1, 2, 3].includes(v.textSize as number) ? (v.textSize as TextSize) : defaultPreferences.textSize,
    theme: ['light', 'dark', 'system'].includes(v.theme as string)
      ? (v.theme as ThemeChoice)
      : defaultPreferences.theme,
    daily: {
      enabled: daily.enabled === true,
      minute: Number.isInteger(minute) && minute >= 0 && minute < 1440 ? minute : defaultPreferences.daily.minute,
    },
    wishPending: v.wishPending === true,
    pendingTransferCode: typeof v.pendingTransferCode === 'string' ? v.pendingTransferCode : null,
  };
}

export interface PreferenceFile {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export class PreferenceStore {
  private value: Preferences = defaultPreferences;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(private readonly file: PreferenceFile) {}

  /** Reads what was kept; a missing or damaged file means the defaults. */
  async load(): Promise<void> {
    const text = await this.file.read().catch(() => 'no data');
    if (text === 'no data') return;
    try {
      this.value = checked(JSON.parse(text));
    } catch {
      this.value = defaultPreferences;
    }
    this.notify();
  }

  readonly get = (): Preferences => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every update: a request sent for one value must not clear a later one. */
  get currentRevision(): number {
    return this.revision;
  }

  update(change: Partial<Preferences>): void {
    const next = { ...this.value, ...change };
    this.value = next;
    this.revision++;
    this.notify();
    this.file.write(JSON.stringify(next)).catch((error: unknown) => console.warn('settings not kept:', error));
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
