// Moving a reader's marks to a new install: a one-time code made for the old
// device, read aloud or typed on the new one. Only a keyed hash of a code is
// stored, so the database alone does not give codes away.
import { createHmac, randomInt } from 'node:crypto';

/** Letters and digits that cannot be taken for one another when read aloud or typed (no 0/O, 1/I/L, U/V). */
export const codeAlphabet = 'ABCDEFGHJKMNPQRSTWXYZ23456789';
export const codeLength = 8;
export const codeLifeMs = 24 * 3_600_000;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** Shown in two groups of four, as it is read aloud. */
export const shownCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`;

/** A code as typed: any case, spaces or dashes between; null when it cannot be one. */
export function typedCode(input: string): string | null {
  // A Khmer keyboard types Khmer digits: ២ is the 2 the code was shown with.
  const code = input
    .replace(/[\u17E0-\u17E9]/g, (d) => String(d.charCodeAt(0) - 0x17e0))
    .replace(/[\s-]/g, '')
    .toUpperCase();
  if (code.length !== codeLength) return null;
  for (const c of code) if (!codeAlphabet.includes(c)) return null;
  return code;
}

export const codeHash = (secret: string, code: string) => createHmac('sha256', secret).update(code).digest('base64url');

/** One device's mark on one quote, with when each of its two halves last changed (ms; null: before that was kept). */
export interface MarkRow {
  quoteId: number;
  favorite: boolean;
  saved: boolean;
  savedAt: number | null;
  favoriteChangedAt: number | null;
  saveChangedAt: number | null;
}

/**
 * The new device's marks after taking the old device's: for each quote, the
 * like and the save each come from whichever device changed it last; one
 * never changed counts as older than one that was. Returns the rows to write.
 */
export function mergeMarks(from: readonly MarkRow[], to: ReadonlyMap<number, MarkRow>): MarkRow[] {
  const newer = (a: number | null, b: number | null, bExists: boolean) => !bExists || (a ?? 0) > (b ?? 0);
  const out: MarkRow[] = [];
  for (const old of from) {
    const mine = to.get(old.quoteId);
    const row: MarkRow = mine
      ? { ...mine }
      : {
          quoteId: old.quoteId,
          favorite: false,
          saved: false,
          savedAt: null,
          favoriteChangedAt: null,
          saveChangedAt: null,
        };
    let changed = mine === undefined;
    // Each half of the mark on its own: the like, then the save with its time.
    for (const [flag, at, extra] of [
      ['favorite', 'favoriteChangedAt', []],
      ['saved', 'saveChangedAt', ['savedAt']],
    ] as const) {
      const theirs = old[at];
      const ours = mine?.[at] ?? null;
      if (newer(theirs, ours, mine !== undefined) || (mine && ours === null && old[flag])) {
        changed ||= row[flag] !== old[flag];
        row[flag] = old[flag];
        row[at] = theirs;
        for (const field of extra) row[field] = old[field];
      }
    }
    if (changed) out.push(row);
  }
  return out;
}

export type TransferOutcome =
  { kind: 'merged'; saved: number; liked: number } | { kind: 'unknown' | 'spent' | 'expired' | 'own' };
