// The web's pager: the pages side by side in a scroller that snaps to each,
// so a swipe on a touch screen or a trackpad's sideways scroll moves it with
// the browser's own scrolling, and no gesture or animation library is loaded
// for it; a tap on the strip shows its page at once. The strip is a WAI-ARIA tab list; its
// arrow keys are the home page's (keyboard_focus).
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type ViewStyle,
} from 'react-native';
import type { TabPagerComponent, TabPagerProps } from './services';

/** How long the pages must stay still before a swipe counts as ended. */
const settleMs = 90;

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
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const pager = useRef<ScrollViewInstance>(null);
  const key = routes[index]?.key;
  const [drawn, setDrawn] = useState<ReadonlySet<string>>(() => new Set(key === undefined ? [] : [key]));
  useEffect(() => {
    if (key !== undefined) setDrawn((keys) => (keys.has(key) ? keys : new Set(keys).add(key)));
  }, [key]);

  // The pages follow the index at once, after a tap as after a new width: a
  // slide would leave the page half shown to whatever scrolls an element into
  // view meanwhile, and the snap might then settle on the other page.
  const placed = useRef({ index, width });
  useEffect(() => {
    placed.current = { index, width };
    pager.current?.scrollTo({ x: index * width, animated: false });
  }, [index, width]);

  // A swipe ends where the scroller has come to rest: where it is then, not
  // where an earlier event saw it (a tap may have moved it meanwhile).
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const seen = event.nativeEvent.contentOffset.x;
      clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        const node = (
          pager.current as unknown as { getScrollableNode?: () => HTMLElement } | null
        )?.getScrollableNode?.();
        const at = Math.round((node?.scrollLeft ?? seen) / width);
        if (at === placed.current.index || at < 0 || at >= routes.length) return;
        placed.current = { index: at, width };
        onIndexChange(at);
      }, settleMs);
    },
    [onIndexChange, routes.length, width],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  const strip = (
    <View role="tablist" style={[styles.strip, { backgroundColor: colors.background }]}>
      {routes.map((route, i) => {
        const face = faces[route.key]!;
        const focused = i === index;
        const label = face.label({ focused });
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            accessibilityLabel={face.accessibilityLabel}
            testID={face.testID}
            onPress={() => {
              onTabPress(i);
              onIndexChange(i);
            }}
            style={({ pressed }) => [styles.tab, pressed && { backgroundColor: colors.press }]}
          >
            {face.icon({ focused })}
            {label === null ? null : <View style={styles.label}>{label}</View>}
          </Pressable>
        );
      })}
      <View
        style={[
          styles.indicator,
          {
            backgroundColor: colors.indicator,
            width: `${100 / routes.length}%`,
            left: `${(100 * index) / routes.length}%`,
          },
        ]}
      />
    </View>
  );

  return (
    <View style={styles.body}>
      {renderBar(strip)}
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={50}
        onScroll={onScroll}
        onLayout={onLayout}
        style={styles.body}
        contentContainerStyle={styles.pages}
      >
        {routes.map((route) => (
          <View
            key={route.key}
            style={[styles.page, { width }]}
            // The shown page is a Tab stop of its own, as a tab panel is: a page
            // with nothing to press (nothing saved yet) is still reached, and its
            // list scrolled, from the keyboard.
            focusable={route.key === key}
          >
            {drawn.has(route.key) ? renderScene(route) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
} satisfies TabPagerComponent;

const styles = StyleSheet.create({
  body: { flex: 1 },
  strip: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, padding: 10 },
  label: { marginTop: 4 },
  indicator: {
    position: 'absolute',
    bottom: 0,
    height: 2,
    // The web's own transition moves the line: no animation library for one line.
    ...({ transitionProperty: 'left', transitionDuration: '200ms' } as ViewStyle),
  },
  pages: { flexGrow: 1 },
  // One page a swipe, as a phone's pager moves, however hard the flick.
  page: { height: '100%', ...({ scrollSnapStop: 'always' } as ViewStyle) },
});
