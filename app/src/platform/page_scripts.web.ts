// The web: each pushed page is a script of its own, fetched the first time it
// opens, which made a first open wait on the network. Taken in when the
// browser is idle after the first screen instead, one script per idle
// period, so none of them competes with what the reader is looking at.
import type { PageScripts } from './services';

/** Where the browser has no idle callback (Safari), a pause long enough for the first screen's own work. */
const fallbackPauseMs = 1000;
/** The longest a script waits for an idle period on a browser kept busy (an animation that never ends). */
const idleTimeoutMs = 5000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: idleTimeoutMs });
  else setTimeout(run, fallbackPauseMs);
}

export const pageScripts = {
  loadWhenIdle(loads) {
    const next = (index: number) => {
      const load = loads[index];
      if (load === undefined) return;
      whenIdle(() => {
        load()
          .catch(() => undefined)
          .finally(() => next(index + 1));
      });
    };
    next(0);
  },
} satisfies PageScripts;
