// When a request that must reach the server is asked again, and when it is
// not worth asking again: one rule for the lists, the marks, the daily-quote
// wish, the push token and the transfer code.
import { HttpError } from './http';

export const firstRetryMs = 2_000;
export const maxRetryMs = 30_000;

/**
 * The wait before attempt `attempt + 1`: about 2 s doubling to about 30 s,
 * each drawn between half and all of that, so that phones that lost the
 * server together do not all come back in the same second.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, attempt - 1));
  return base * (0.5 + random() * 0.5);
}

/**
 * An answer that no retry will change: a 4xx other than 408 (time-out) and
 * 429 (slow down). Failures of the network, time-outs and 5xx are worth another try.
 */
export function refusedForGood(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== 'status' || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/** Timers, injectable so that tests can drive time. */
export interface Timers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const realTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};
