// Phones: the page stack, each page a screen of the platform's own stack
// (react-native-screens), pushed and closed with its transitions, and on iOS
// with its back swipe. Pages ask only to push, to go back and whether they are
// in front, so the phone carries this for them rather than React Navigation.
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
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';
import { OpenPages, PageContext, type PageRoute } from './open_pages';
import type { PageList, PageNavigation, PageStackProps } from './services';

export { useIsFocused, useNavigation } from './open_pages';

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
