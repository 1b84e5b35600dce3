// The browser's back button closes a pushed page, as Android's back does:
// the page adds one history entry while it is open.
import { useEffect, useRef } from 'react';
import type { BrowserBackHook } from './services';

export const useBrowserBack = function useBrowserBack(close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const marker = { pushedPage: Math.random() };
    window.history.pushState(marker, '');
    let poppedByBrowser = false;
    const onPop = () => {
      poppedByBrowser = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by the page's own back button: take its history entry away too.
      if (!poppedByBrowser && window.history.state === marker) window.history.back();
    };
  }, []);
} satisfies BrowserBackHook;
