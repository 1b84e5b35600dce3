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
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { PageList, PageNavigation, PageProps, PageStackComponent, PageStackProps } from './services';

interface Route {
  key: string;
  name: string;
  params: object | undefined;
}

/** The open pages, bottom first; a change makes a new list. */
class OpenPages {
  private routes: readonly Route[];
  private readonly listeners = new Set<() => void>();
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

  private route(name: string, params: object | undefined): Route {
    return { key: `${name}-${this.made++}`, name, params };
  }

  private set(routes: readonly Route[]): void {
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

export function usePageNavigation<List extends PageList>(): PageNavigation<List> {
  return usePage().navigation as unknown as PageNavigation<List>;
}

/** Whether the page this is drawn in is the one on top. */
export function usePageInFront(): boolean {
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
  Screen: ComponentType<PageProps<PageList>> | ComponentType<object>;
  inFront: boolean;
  navigation: PageNavigation<PageList>;
}) {
  const value = useMemo(() => ({ navigation, inFront }), [navigation, inFront]);
  const Drawn = Screen as ComponentType<PageProps<PageList>>;
  return (
    <View style={StyleSheet.absoluteFill}>
      <PageContext.Provider value={value}>
        <Drawn route={route as PageProps<PageList>['route']} />
      </PageContext.Provider>
    </View>
  );
});

export const PageStack = function PageStack<List extends PageList>({
  pages,
  bottom,
  onReady,
}: PageStackProps<List>): ReactElement {
  const open = useRef<OpenPages>(null);
  open.current ??= new OpenPages(bottom);
  const stack = open.current;
  const routes = useSyncExternalStore(stack.subscribe, stack.list);
  // Each page keeps one navigation for as long as it is open.
  const navigations = useRef(new Map<string, PageNavigation<PageList>>());
  const navigationOf = (key: string) => {
    let navigation = navigations.current.get(key);
    if (navigation === undefined) {
      navigation = {
        push: ((name: string, params?: object) => stack.push(name, params)) as PageNavigation<PageList>['push'],
        goBack: () => stack.close(key),
        canGoBack: () => stack.canClose(),
      };
      navigations.current.set(key, navigation);
    }
    return navigation;
  };
  useEffect(() => {
    for (const key of navigations.current.keys())
      if (!routes.some((r) => r.key === key)) navigations.current.delete(key);
  }, [routes]);
  const ready = useRef(onReady);
  useEffect(() => ready.current(), []);
  const screens = pages as Record<string, ComponentType<PageProps<PageList>> | ComponentType<object>>;
  return (
    <View style={styles.stack}>
      {routes.map((route, i) => (
        <Page
          key={route.key}
          route={route}
          Screen={screens[route.name]!}
          inFront={i === routes.length - 1}
          navigation={navigationOf(route.key)}
        />
      ))}
    </View>
  );
} satisfies PageStackComponent;

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
