// The web: a card's picture is asked for once the card comes near the visible
// part of its list, so a first load fetches the pictures the reader sees, not
// those of every card drawn below them. A place is near from a quarter of the
// list's height away, so that at a reading pace the picture is there first.
// The browser says so after its next layout: asking for the card's place
// while the list is being drawn would lay the page out again for each card.
import { useEffect, useState } from 'react';
import type { HostRef, NearViewHook } from './services';

const lead = 0.25;

/** The nearest element that scrolls up and down around `element`; null for the page itself. */
function scrollerOf(element: Element): Element | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return null;
}

export const useNearView = function useNearView(ref: HostRef): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (near) return undefined;
    const element = ref.current instanceof Element ? ref.current : null;
    if (element === null || typeof IntersectionObserver !== 'function') {
      setNear(true);
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: scrollerOf(element), rootMargin: `${lead * 100}%` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, ref]);
  return near;
} satisfies NearViewHook;
