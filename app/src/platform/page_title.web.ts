// The browser tab's title follows the screen the reader sees.
import { useEffect } from 'react';
import type { PageTitleHook } from './services';

export const usePageTitle = function usePageTitle(title: string, shown: boolean): void {
  useEffect(() => {
    if (shown) document.title = title;
  }, [title, shown]);
} satisfies PageTitleHook;
