// The screen at the bottom of the stack: the top bar with the current tab's
// title, two not-yet-available actions, the five-icon tab strip, and the
// swipeable page area. One index (the tab controller) drives strip and pages.
import { MaterialIcons, type IconName } from './platform/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './configuration/app_text';
import { useAppearance } from './configuration/appearance';
import { SourceType } from './model/source_type';
import type { RootStackParamList } from './navigation';
import { keyboardFocus } from './platform/keyboard_focus';
import { usePageInFront, usePageNavigation } from './platform/pushed_page';
import { usePageTitle } from './platform/page_title';
import { TabPager } from './platform/tab_pager';
import { useServices } from './service/app_services';
import { messageOfAppLink, quoteIdOfLink } from './service/share_links';
import { AuthorTab } from './view/author_tab/author_tab';
import { CategoryTab } from './view/category_tab/category_tab';
import { DailyQuoteTab } from './view/daily_quote_tab/daily_quote_tab';
import { OtherTab } from './view/other_tab/other_tab';
import { SaveTab } from './view/save_tab/save_tab';
import { ShownTabContext } from './view/shown_tab';
import { useWideLayout } from './view/wide_layout';

interface TabRoute {
  key: string;
  title: string;
  icon: IconName;
}

export const dailyQuotesTitle = 'សម្រង់សម្ដី ប្រចាំថ្ងៃ';
export const searchLabel = 'ស្វែងរក';
export const notificationsLabel = 'ការជូនដំណឹង';
/** What the bell says it opens: the notification and the reading settings. */
export const bellLabel = `${notificationsLabel} និងការកំណត់`;

export const tabRoutes: readonly TabRoute[] = [
  { key: 'daily', title: dailyQuotesTitle, icon: 'chat-bubble-outline' },
  { key: 'category', title: 'ប្រភេទ', icon: 'format-list-bulleted' },
  { key: 'author', title: 'អ្នកនិពន្ធ', icon: 'people-alt' },
  { key: 'save', title: 'រក្សាទុក', icon: 'bookmark-border' },
  { key: 'other', title: 'ផ្សេងៗ', icon: 'menu' },
];

/**
 * A tab's page: the page the reader is in (main) while shown; laid out beside
 * the shown one but out of reach of Tab and of screen readers (inert) while another is.
 */
function TabScene({ shown, children }: { shown: boolean; children: ReactNode }) {
  const ref = useRef<HostInstance>(null);
  keyboardFocus.useInert(ref, !shown);
  return (
    // Always main: a role is an element on the web, and a new element would draw the page anew.
    <View ref={ref} role="main" style={styles.body}>
      {children}
    </View>
  );
}

const tabPages: Record<string, () => ReactNode> = {
  daily: () => <DailyQuoteTab />,
  category: () => <CategoryTab />,
  author: () => <AuthorTab />,
  save: () => <SaveTab />,
  other: () => <OtherTab />,
};

export function HomePage() {
  const services = useServices();
  const navigation = usePageNavigation<RootStackParamList>();

  // The push set-up of this run starts with the first home page; taps open on the one mounted now.
  useEffect(() => {
    const { notifications, storePage, settings } = services;
    notifications.setTarget({
      openQuote: (quoteId) =>
        navigation.push('QuoteDetail', {
          sourceId: quoteId,
          screenTitle: dailyQuotesTitle,
          sourceType: SourceType.quote,
        }),
      openStorePage: () =>
        void storePage
          .open({ androidAppId: settings.androidAppId, iosAppStoreId: settings.iosAppStoreId })
          .catch(() => undefined),
    });
    void notifications.initNotification();
    // A share link tapped on the phone opens its quote, as its notification would.
    const stopLinks = services.appLinks.subscribe((url) => {
      // The home-screen widget's link carries its quote's notification, which opens as a tapped one.
      const message = messageOfAppLink(url, settings);
      if (message !== null) return notifications._serialiseAndNavigate(message);
      const quoteId = quoteIdOfLink(url, settings);
      if (quoteId !== null)
        navigation.push('QuoteDetail', {
          sourceId: quoteId,
          screenTitle: dailyQuotesTitle,
          sourceType: SourceType.quote,
        });
    });
    return () => {
      notifications.setTarget(null);
      stopLinks();
    };
  }, [navigation, services]);

  const insets = useSafeAreaInsets();
  const { palette } = useAppearance();
  // A shortcut's tab, read before the first draw: opening on the daily tab and then moving would show both.
  const [first] = useState(() =>
    Math.max(
      0,
      tabRoutes.findIndex((r) => r.key === services.appLinks.launchTab()),
    ),
  );
  const [title, setTitle] = useState(tabRoutes[first]!.title);
  const [index, setIndex] = useState(first);
  const focused = usePageInFront();
  usePageTitle(title, focused);

  const _onTab = useCallback((tabIndex: number) => {
    const route = tabRoutes[tabIndex];
    if (route === undefined) return;
    setTitle(route.title);
  }, []);

  // The controller's change listener: every index change, by tap or swipe.
  const onIndexChange = useCallback(
    (next: number) => {
      setIndex(next);
      _onTab(next);
    },
    [_onTab],
  );

  const openSettings = useCallback(() => navigation.push('Settings'), [navigation]);
  const wide = useWideLayout();
  const strip = useRef<HostInstance>(null);
  keyboardFocus.useArrowKeys(strip, 'tab', index, onIndexChange);
  const openSearch = useCallback(() => navigation.push('Search'), [navigation]);

  const tabOptions = useMemo(
    () =>
      Object.fromEntries(
        tabRoutes.map((route, i) => [
          route.key,
          {
            accessibilityLabel: route.title,
            testID: `tab-${route.key}`,
            // Wide screens have room to name each tab beside its icon.
            label: wide.wide
              ? ({ focused: on }: { focused: boolean }) => (
                  <AppText
                    maxFontSizeMultiplier={1.3}
                    style={[styles.tabLabel, { color: on ? palette.primaryText : palette.secondary }]}
                  >
                    {route.title}
                  </AppText>
                )
              : () => null,
            icon: () => (
              <MaterialIcons
                name={route.icon}
                size={24}
                color={i === index ? palette.primary : palette.secondary}
                testID={`tab-icon-${route.key}`}
              />
            ),
          },
        ]),
      ),
    [index, palette, wide.wide],
  );

  const _buildAppBar = (tabStrip: ReactNode) => (
    <View role="banner" style={[styles.appBar, { paddingTop: insets.top, backgroundColor: palette.surface }]}>
      <View style={[styles.titleRow, wide.bar]}>
        <AppText
          // The bar keeps its height: its title grows with the system size only so far.
          maxFontSizeMultiplier={1.3}
          style={[styles.title, { color: palette.title }]}
          numberOfLines={1}
          accessibilityRole="header"
          testID="home-title"
        >
          {title}
        </AppText>
        <IconAction icon="search" label={searchLabel} onPress={openSearch} />
        <IconAction icon="notifications" label={bellLabel} onPress={openSettings} />
      </View>
      <View ref={strip} role="navigation" style={wide.bar}>
        {tabStrip}
      </View>
    </View>
  );

  const _buildBody = () => (
    <TabPager
      routes={tabRoutes}
      index={index}
      onIndexChange={onIndexChange}
      onTabPress={_onTab}
      faces={tabOptions}
      renderScene={(route) => <TabScene shown={route.key === tabRoutes[index]?.key}>{tabPages[route.key]!()}</TabScene>}
      renderBar={_buildAppBar}
      colors={{
        background: palette.surface,
        indicator: palette.primary,
        active: palette.primary,
        inactive: palette.secondary,
        press: palette.primaryRipple,
      }}
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: palette.surface }]}>
      <ShownTabContext.Provider value={focused ? (tabRoutes[index]?.key ?? null) : null}>
        {_buildBody()}
      </ShownTabContext.Provider>
    </View>
  );
}

function IconAction({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  const { palette } = useAppearance();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.action}
      android_ripple={{ color: palette.ripple, borderless: true, radius: 20 }}
    >
      <MaterialIcons name={icon} size={24} color={palette.secondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  appBar: {
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, fontSize: 20, fontWeight: '500' },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: 13, textAlign: 'center' },
});
