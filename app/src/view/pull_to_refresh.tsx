// Pull-to-refresh for every list and grid. Phones use the platform's own
// refresh control; the web build has its own (pull_to_refresh.web.tsx).
// The refresh is reported finished at once: the list changes when its reload
// has been handled, so the indicator never waits for the network.
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import type { PullProps } from './pull_props';

export function PullToRefresh({ onRefresh, color, children }: PullProps): ReactElement {
  const refreshControl = <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[color]} tintColor={color} testID="pull-to-refresh" />;
  return <>{children({ refreshControl })}</>;
}
