// The browser's back button closes a pushed page, as Android's back does:
// the page adds one history entry while it is open.
import { useEffect, useRef } from 'react';
import type { BrowserBackHook } from './services';

export const useBrowserBack = function useBrowserBack(close: () => void, address?: string): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const marker = { pushedPage: Math.random() };
    window.history.pushState(marker, '', address);
    let poppedByBrowser = false;
    const onPop = () => {
      poppedByBrowser = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by the page's own back button: take its history entry away too (the
      // state read back is a copy of the one pushed, so it is known by its mark).
      if (!poppedByBrowser && (window.history.state as typeof marker | null)?.pushedPage === marker.pushedPage)
        window.history.back();
    };
    // The address is the page's from its opening on: it does not change while the page is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
} satisfies BrowserBackHook;
