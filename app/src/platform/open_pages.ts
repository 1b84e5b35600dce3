// The open pages of the stack, kept by the app on both platforms: each
// platform draws them its own way (native screens on phones, views over one
// another on the web), but opening, closing and what a page is given are the
// same rules everywhere.
import { createContext, useContext } from 'react';
import type { PageList, PageNavigation } from './services';

export interface PageRoute {
  key: string;
  name: string;
  params: object | undefined;
}

/** The pages open, bottom first (a change makes a new list), and what each page's navigation does to them. */
export class OpenPages {
  private routes: readonly PageRoute[];
  private readonly listeners = new Set<() => void>();
  private readonly navigations = new Map<string, PageNavigation>();
  private opened = 0;

  constructor(first: string) {
    this.routes = [this.route(first, undefined)];
  }

  readonly current = (): readonly PageRoute[] => this.routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The navigation a page is given: the same object for as long as it is open. */
  navigation(key: string): PageNavigation {
    let navigation = this.navigations.get(key);
    if (navigation === undefined) {
      navigation = {
        push: ((name: string, params?: object) =>
          this.set([...this.routes, this.route(name, params)])) as PageNavigation['push'],
        goBack: () => this.close(key, 1),
        canGoBack: () => this.routes.length > 1,
      };
      this.navigations.set(key, navigation);
    }
    return navigation;
  }

  /** The system's back: closes the page in front, or says there is none to close. */
  back(): boolean {
    if (this.routes.length < 2) return false;
    this.close(this.routes[this.routes.length - 1]!.key, 1);
    return true;
  }

  /**
   * Closes `count` pages from `key` down, never the first, leaving the pages
   * above them open; a page already closed asks nothing more (a swipe on iOS
   * reports the close the back button has just made).
   */
  close(key: string, count: number): void {
    const index = this.routes.findIndex((route) => route.key === key);
    if (index < 1) return;
    const kept = Math.max(index - count + 1, 1);
    this.set([...this.routes.slice(0, kept), ...this.routes.slice(index + 1)]);
  }

  private route(name: string, params: object | undefined): PageRoute {
    this.opened += 1;
    return { key: `${name}-${this.opened}`, name, params };
  }

  private set(routes: readonly PageRoute[]): void {
    for (const key of this.navigations.keys()) {
      if (!routes.some((route) => route.key === key)) this.navigations.delete(key);
    }
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface PageContextValue {
  navigation: PageNavigation;
  focused: boolean;
}

export const PageContext = createContext<PageContextValue | null>(null);

function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (page === null) throw new Error('a page hook was called outside the page stack');
  return page;
}

/** Whether the page this is drawn in is the one in front. */
export function useIsFocused(): boolean {
  return usePage().focused;
}

/** The navigation of the page this is drawn in. */
export function useNavigation<Navigation = PageNavigation<PageList>>(): Navigation {
  return usePage().navigation as Navigation;
}
