// Which of the home page's tabs the reader sees now: none while a page is
// pushed above the home page. Tabs that must be current when shown read it.
import { createContext, useContext } from 'react';

export const ShownTabContext = createContext<string | null>(null);

/** True while the tab of this key is the one on screen. */
export function useTabShown(key: string): boolean {
  return useContext(ShownTabContext) === key;
}
