// Pull-to-refresh on phones: the platform's own refresh control.
// The refresh is reported finished at once: the list changes when its reload
// has been handled, so the indicator never waits for the network.
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import type { PullToRefreshComponent, PullToRefreshProps } from './services';

export const PullToRefresh = function PullToRefresh({
  onRefresh,
  color,
  background,
  children,
}: PullToRefreshProps): ReactElement {
  const refreshControl = (
    <RefreshControl
      refreshing={false}
      onRefresh={onRefresh}
      colors={[color]}
      progressBackgroundColor={background}
      tintColor={color}
      testID="pull-to-refresh"
    />
  );
  return <>{children({ refreshControl })}</>;
} satisfies PullToRefreshComponent;
