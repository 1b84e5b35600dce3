// The web's page stack: the open pages in a list of our own, each drawn over
// the one below (a pushed page's background is opaque), so the home page's tab
// pages keep their lists and scroll places while a page covers them; focus and
// reach are the frames' (main.tsx). The pages ask it for three things (open,
// close, whether there is one to close), and a navigation library's container,
// linking and router would be a fifth of the first screen's script for them.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { PageList, PageNavigation, PageProps, PageStackProps } from './services';

interface Route {
  key: string;
  name: string;
  params: object | undefined;
}

/** The open pages, bottom first; a change makes a new list. */
class OpenPages {
  private routes: readonly Route[];
  private readonly listeners = new Set<() => void>();
  private readonly navigations = new Map<string, PageNavigation<PageList>>();
  private made = 0;

  constructor(bottom: string) {
    this.routes = [this.route(bottom, undefined)];
  }

  readonly list = (): readonly Route[] => this.routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  push(name: string, params: object | undefined): void {
    this.set([...this.routes, this.route(name, params)]);
  }

  /** A page closes itself: one already closed, or the bottom one, stays as it is. */
  close(key: string): void {
    if (this.routes.findIndex((r) => r.key === key) > 0) this.set(this.routes.filter((r) => r.key !== key));
  }

  canClose(): boolean {
    return this.routes.length > 1;
  }

  /** The navigation a page is given: the same object for as long as it is open. */
  navigation(key: string): PageNavigation<PageList> {
    let navigation = this.navigations.get(key);
    if (navigation === undefined) {
      navigation = {
        push: ((name: string, params?: object) => this.push(name, params)) as PageNavigation<PageList>['push'],
        goBack: () => this.close(key),
        canGoBack: () => this.canClose(),
      };
      this.navigations.set(key, navigation);
    }
    return navigation;
  }

  private route(name: string, params: object | undefined): Route {
    return { key: `${name}-${this.made++}`, name, params };
  }

  private set(routes: readonly Route[]): void {
    for (const key of this.navigations.keys()) if (!routes.some((r) => r.key === key)) this.navigations.delete(key);
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

interface PageContextValue {
  navigation: PageNavigation<PageList>;
  inFront: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (page === null) throw new Error('Only a page of the stack has a navigation.');
  return page;
}

/** The navigation of the page this is drawn in. */
export function useNavigation<Navigation = PageNavigation<PageList>>(): Navigation {
  return usePage().navigation as Navigation;
}

/** Whether the page this is drawn in is the one on top. */
export function useIsFocused(): boolean {
  return usePage().inFront;
}

/**
 * One page: drawn again only when it comes to the front or leaves it, not
 * with every change of the stack above it.
 */
const Page = memo(function Page({
  route,
  Screen,
  inFront,
  navigation,
}: {
  route: Route;
  Screen: ComponentType<PageProps<PageList, string>> | ComponentType<object>;
  inFront: boolean;
  navigation: PageNavigation<PageList>;
}) {
  const value = useMemo(() => ({ navigation, inFront }), [navigation, inFront]);
  const Drawn = Screen as ComponentType<PageProps<PageList, string>>;
  return (
    <View style={StyleSheet.absoluteFill}>
      <PageContext.Provider value={value}>
        <Drawn route={route as PageProps<PageList, string>['route']} navigation={navigation} />
      </PageContext.Provider>
    </View>
  );
});

export function PageStack<List extends PageList>({ pages, first, onReady }: PageStackProps<List>): ReactElement {
  const [stack] = useState(() => new OpenPages(first));
  const routes = useSyncExternalStore(stack.subscribe, stack.list);
  const ready = useRef(onReady);
  useEffect(() => ready.current(), []);
  const screens = pages as Record<string, ComponentType<PageProps<PageList, string>> | ComponentType<object>>;
  return (
    <View style={styles.stack}>
      {routes.map((route, i) => (
        <Page
          key={route.key}
          route={route}
          Screen={screens[route.name]!}
          inFront={i === routes.length - 1}
          navigation={stack.navigation(route.key)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
