// Reading a quote aloud, then its author, in the device's Khmer voice. One
// reading at a time in the whole app: a new one ends the one before, and so
// do the app going to the back and the list it was started from being left.
import type { Foreground, Speech, SpeechVoice } from '../platform/services';

export interface ReadAloudState {
  /** Whether the device has a Khmer voice: without one there is nothing to offer. */
  readonly available: boolean;
  /** What is being read: the quote's id and the list it was started from. */
  readonly reading: { readonly id: number; readonly owner: object } | null;
}

/** How a reading ended. */
export type ReadingEnd = 'done' | 'stopped' | 'failed';

interface Timers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
}

const realTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** How often the engine is asked whether it still reads, for an end it never reported. */
export const speakingCheckMs = 1000;

interface Reading {
  id: number;
  owner: object;
  finish(end: ReadingEnd): void;
}

export class ReadAloud {
  private state: ReadAloudState = { available: false, reading: null };
  private voice: SpeechVoice | null = null;
  private current: Reading | null = null;
  private readonly listeners = new Set<() => void>();
  private lookups = 0;

  constructor(
    private readonly speech: Speech,
    foreground: Foreground,
    private readonly timers: Timers = realTimers,
  ) {
    // For the life of the app: these are never let go.
    foreground.subscribeBackground(() => this.stop());
    foreground.subscribe(() => void this.findVoice());
    speech.subscribeVoices(() => void this.findVoice());
    void this.findVoice();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.state;

  /** Looks for a Khmer voice again; the last lookup started is the one that counts. */
  async findVoice(): Promise<void> {
    const lookup = ++this.lookups;
    const voice = await this.speech.khmerVoice().catch(() => null);
    if (lookup !== this.lookups) return;
    this.voice = voice;
    if (voice === null) this.stop();
    this.set({ available: voice !== null });
  }

  /**
   * Reads the quote and then its author, after ending any other reading; the
   * same quote of the same list again ends it instead. Resolves with how the
   * reading ended (at once, "stopped", for a tap that ended one).
   */
  toggle(quote: { id: number; quote: string; author: string }, owner: object): Promise<ReadingEnd> {
    const before = this.current;
    this.stop();
    const voice = this.voice;
    if ((before !== null && before.id === quote.id && before.owner === owner) || voice === null)
      return Promise.resolve('stopped');
    return new Promise<ReadingEnd>((resolve) => {
      const parts = [quote.quote, quote.author].filter((part) => part.trim() !== '');
      let timer: unknown = null;
      const reading: Reading = {
        id: quote.id,
        owner,
        finish: (end) => {
          if (this.current !== reading) return;
          this.current = null;
          if (timer !== null) this.timers.clearTimer(timer);
          if (end !== 'done') this.speech.stop();
          this.set({ reading: null });
          resolve(end);
        },
      };
      this.current = reading;
      this.set({ reading: { id: quote.id, owner } });

      const next = (at: number) => {
        if (this.current !== reading) return;
        if (at === parts.length) return reading.finish('done');
        this.speech.speak(parts[at]!, voice, {
          // Events of a reading already ended (stop makes some engines report one) change nothing.
          onDone: () => next(at + 1),
          onError: () => reading.finish('failed'),
        });
      };
      // Twice in a row not reading is the end, whatever was reported: once
      // may be the moment between the quote and its author.
      let quiet = 0;
      const check = () => {
        timer = this.timers.setTimer(() => {
          timer = null;
          void this.speech.isSpeaking().then(
            (speaking) => {
              if (this.current !== reading) return;
              quiet = speaking ? 0 : quiet + 1;
              if (quiet >= 2) reading.finish('done');
              else check();
            },
            () => this.current === reading && check(),
          );
        }, speakingCheckMs);
      };
      next(0);
      check();
    });
  }

  /** Ends the reading, whichever it is. */
  stop(): void {
    this.current?.finish('stopped');
  }

  /** Ends the reading if it was started from this list: the list is being left. */
  release(owner: object): void {
    if (this.current?.owner === owner) this.stop();
  }

  private set(change: Partial<ReadAloudState>): void {
    const next = { ...this.state, ...change };
    if (next.available === this.state.available && next.reading === this.state.reading) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
