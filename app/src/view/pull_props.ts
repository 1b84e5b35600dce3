import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

export interface PullProps {
  onRefresh: () => void;
  color: string;
  /** Renders the scrolling list with the props that make it pullable. */
  children: (listProps: Pick<ScrollViewProps, 'refreshControl'>) => ReactNode;
}
