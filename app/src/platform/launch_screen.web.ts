// The web's launch screen: the logo and name drawn by the page itself
// (index.html) until the home page is up, so a slow network never shows white.
// When the server put the day's first cards in it, it stays until the app has
// drawn its own first card in their place (or a few seconds have passed), so
// the reader sees cards, then the same cards, never a spinner between.
import type { LaunchScreen } from './services';

/** Longest a server-drawn first screen waits for the app's own cards. */
const firstPaintWaitMs = 3000;

// Gone at once: the app's own screen is drawn beneath it, and a fade would
// show the two over each other.
function fade(launch: HTMLElement): void {
  launch.remove();
}

export const launchScreen = {
  keep: async () => undefined,
  async hide() {
    const launch = typeof document === 'undefined' ? null : document.getElementById('launch');
    if (launch === null) return;
    const root = document.getElementById('root');
    if (!launch.hasAttribute('data-first-paint') || root === null) {
      fade(launch);
      return;
    }
    const drawn = () => root.querySelector('[data-testid="quote-card-0"]') !== null;
    if (drawn()) {
      fade(launch);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      done();
    });
    const timer = setTimeout(() => done(), firstPaintWaitMs);
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      fade(launch);
    };
    observer.observe(root, { childList: true, subtree: true });
  },
} satisfies LaunchScreen;
