// Phones: the page stack, each page a screen of the platform's own stack
// (react-native-screens), pushed and closed with its transitions, and on iOS
// with its back swipe. Pages ask only to push, to go back and whether they are
// in front, so the phone carries this for them rather than React Navigation.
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
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';
import type { PageList, PageNavigation, PageStackProps } from './services';

interface PageRoute {
  key: string;
  name: string;
  params: object | undefined;
}

/** The pages open, bottom first, and what each page's navigation does to them. */
class OpenPages {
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
        push: (name: string, params?: object) => this.set([...this.routes, this.route(name, params)]),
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
    for (const listener of this.listeners) listener();
  }
}

interface PageContextValue {
  navigation: PageNavigation;
  focused: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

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

interface PageScreenProps {
  route: PageRoute;
  navigation: PageNavigation;
  Page: ComponentType<{ route: PageRoute; navigation: PageNavigation }>;
  focused: boolean;
  frozen: boolean;
  background: string;
  dark: boolean;
  pages: OpenPages;
}

const PageScreen = memo(function PageScreen({
  route,
  navigation,
  Page,
  focused,
  frozen,
  background,
  dark,
  pages,
}: PageScreenProps) {
  // The page itself is drawn again only for its own reasons, not each time another opens or closes.
  const content = useMemo(() => <Page route={route} navigation={navigation} />, [Page, route, navigation]);
  const page = useMemo(() => ({ navigation, focused }), [navigation, focused]);
  const header = useMemo(
    () => ({
      hidden: true,
      title: route.name,
      direction: 'ltr' as const,
      translucent: false,
      experimental_userInterfaceStyle: dark ? ('dark' as const) : ('light' as const),
    }),
    [route.name, dark],
  );
  return (
    <ScreenStackItem
      screenId={route.key}
      activityState={2}
      style={StyleSheet.absoluteFill}
      aria-hidden={!focused}
      // Android's back is the app's (BackHandler below), not the screen's own.
      gestureEnabled={Platform.OS === 'android' ? false : undefined}
      nativeBackButtonDismissalEnabled={false}
      stackPresentation="push"
      replaceAnimation="push"
      swipeDirection="horizontal"
      // The platform closed the page itself (the iOS swipe): the stack follows.
      onDismissed={(event) => pages.close(route.key, event.nativeEvent.dismissCount)}
      shouldFreeze={frozen}
      contentStyle={{ backgroundColor: background }}
      headerConfig={header}
    >
      <PageContext.Provider value={page}>{content}</PageContext.Provider>
    </ScreenStackItem>
  );
});

export function PageStack<Pages extends PageList>({
  pages: screens,
  first,
  colors,
  dark,
  onReady,
}: PageStackProps<Pages>): ReactElement {
  const [pages] = useState(() => new OpenPages(first));
  const routes = useSyncExternalStore(pages.subscribe, pages.current);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => pages.back());
    return () => subscription.remove();
  }, [pages]);
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  useEffect(() => ready.current(), []);
  const top = routes.length - 1;
  return (
    <View style={styles.stack}>
      <ScreenStack style={styles.stack} nativeContainerStyle={{ backgroundColor: colors.background }}>
        {routes.map((route, index) => (
          <PageScreen
            key={route.key}
            route={route}
            navigation={pages.navigation(route.key)}
            Page={screens[route.name as keyof Pages & string] as PageScreenProps['Page']}
            focused={index === top}
            // The page under the one in front stays live for the back swipe to show it.
            frozen={index < top - 1}
            background={colors.background}
            dark={dark}
            pages={pages}
          />
        ))}
      </ScreenStack>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
