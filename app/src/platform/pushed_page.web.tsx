// The web's page stack: the open pages in a list of our own, each drawn over
// the one below (a pushed page's background is opaque), so the home page's tab
// pages keep their lists and scroll places while a page covers them; focus and
// reach are the frames' (main.tsx). The pages ask it for three things (open,
// close, whether there is one to close), and a navigation library's container,
// linking and router would be a fifth of the first screen's script for them.
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { OpenPages, PageContext, type PageRoute } from './open_pages';
import type { PageList, PageNavigation, PageProps, PageStackProps } from './services';

export { useIsFocused, useNavigation } from './open_pages';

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
  route: PageRoute;
  Screen: ComponentType<PageProps<PageList, string>> | ComponentType<object>;
  inFront: boolean;
  navigation: PageNavigation<PageList>;
}) {
  const value = useMemo(() => ({ navigation, focused: inFront }), [navigation, inFront]);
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
  const routes = useSyncExternalStore(stack.subscribe, stack.current);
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
