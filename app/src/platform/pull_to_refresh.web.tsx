// The web build's pull-to-refresh: react-native-web's RefreshControl does
// nothing. A touch or mouse drag that starts with the list at its top pulls an
// indicator down; letting go past the threshold refreshes.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PullToRefreshComponent, PullToRefreshProps } from './services';

const threshold = 64;
const maxPull = 96;

export const PullToRefresh = function PullToRefresh({
  onRefresh,
  color,
  background,
  children,
}: PullToRefreshProps): ReactElement {
  const [pull, setPull] = useState(0);
  const wrapper = useRef<HTMLElement | null>(null);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = wrapper.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    // The list's own scrolling element, found in the page when a drag starts.
    const scroller = (): HTMLElement | null => {
      const all = [element, ...Array.from(element.querySelectorAll<HTMLElement>('*'))];
      return (
        all.find(
          (node) => /(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight >= node.clientHeight,
        ) ?? null
      );
    };
    let scrolling: HTMLElement | null = null;
    const atTop = () => (scrolling?.scrollTop ?? 0) <= 0;
    const begin = (y: number) => {
      scrolling = scroller();
      startY = atTop() ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (dy <= 0 || !atTop()) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      distance = Math.min(maxPull, dy / 2);
      setPull(distance);
      if (event.cancelable) event.preventDefault();
    };
    const end = () => {
      if (startY !== null && distance >= threshold / 2) onRefreshRef.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    const touchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const touchMove = (e: TouchEvent) => move(e.touches[0]!.clientY, e);
    const mouseDown = (e: MouseEvent) => begin(e.clientY);
    const mouseMove = (e: MouseEvent) => {
      if (e.buttons === 1) move(e.clientY, e);
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  return (
    <View ref={wrapper as never} style={styles.fill}>
      {children({})}
      {pull > 0 ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: pull - 40 }] }]}
          testID="pull-indicator"
        >
          <View style={[styles.disc, { backgroundColor: background }]}>
            <ActivityIndicator color={color} animating={pull * 2 >= threshold} size="small" />
          </View>
        </View>
      ) : null}
    </View>
  );
} satisfies PullToRefreshComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
