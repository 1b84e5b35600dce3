// Phones: the pager that swipes as the platform's own pagers do.
import type { ReactElement } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';
import type { PagerTab, TabPagerComponent, TabPagerProps } from './services';

/**
 * The caller owns the index: a swipe or a tap only asks for a new one through onIndexChange, and
 * the page moves once it comes back as a prop. A tap also calls onTabPress with the position found
 * by route key, so keys must be unique within routes.
 */
export const TabPager = function TabPager({
  routes,
  index,
  onIndexChange,
  onTabPress,
  faces,
  renderScene,
  renderBar,
  colors,
}: TabPagerProps): ReactElement {
  // The window's width stands in until TabView has measured itself.
  const layout = useWindowDimensions();
  return (
    <TabView
      navigationState={{ index, routes: routes as PagerTab[] }}
      onIndexChange={onIndexChange}
      renderScene={({ route }) => renderScene(route)}
      renderTabBar={(props) =>
        renderBar(
          <TabBar
            {...props}
            options={faces}
            onTabPress={({ route }) => onTabPress(routes.findIndex((r) => r.key === route.key))}
            style={[styles.tabBar, { backgroundColor: colors.background }]}
            indicatorStyle={[styles.indicator, { backgroundColor: colors.indicator }]}
            activeColor={colors.active}
            inactiveColor={colors.inactive}
            pressColor={colors.press}
          />,
        )
      }
      initialLayout={{ width: layout.width }}
      lazy
      style={styles.body}
    />
  );
} satisfies TabPagerComponent;

/**
 * Elevation draws the bar's shadow on Android and shadowOpacity on iOS, so a flat bar needs both
 * at zero.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  tabBar: { elevation: 0, shadowOpacity: 0 },
  indicator: { height: 2 },
});
