import { useMemo } from 'react';
import { GlobalFunction } from '../../configuration/global_function';
import { useServices } from '../../configuration/services_context';
import { authorFeed, feedDependencies } from '../../feed/feeds';
import { useFeed } from '../../feed/use_feed';
import { GroupGrid } from '../group_grid';

export function AuthorTab() {
  const services = useServices();
  const deps = useMemo(() => feedDependencies(services.connectivity), [services]);
  const [controller, state] = useFeed(authorFeed, deps);

  const _buildGridView = () => <GroupGrid controller={controller} state={state} storageKey="authorKey" sourceType={2} testID="author-grid" />;

  // No empty view here: an empty list keeps the loading view.
  return state.itemList.length === 0 ? GlobalFunction.buildLoading() : _buildGridView();
}
