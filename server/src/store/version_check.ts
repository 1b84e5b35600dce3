// When a store asks its database whether another process changed the content:
// at most once a second on its clock, so that a page kept in memory is never
// older than that, and so that tests move a clock instead of waiting a second.

/** How often, at most, a store asks whether another process changed the content. */
export const versionCheckMs = 1000;

export type Clock = () => number;

export const monotonic: Clock = () => performance.now();

/** True when a check is due on `clock`, and then not again for a second. */
export function versionChecks(clock: Clock = monotonic): () => boolean {
  let checkedAt = -Infinity;
  return () => {
    const now = clock();
    // A clock set back (a test's, or the wall's) is taken as time passing, not as a long wait.
    if (now - checkedAt < versionCheckMs && now >= checkedAt) return false;
    checkedAt = now;
    return true;
  };
}
