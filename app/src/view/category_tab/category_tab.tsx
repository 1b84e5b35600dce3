import { useMemo } from 'react';
import { GlobalFunction } from '../../configuration/global_function';
import { useServices } from '../../configuration/services_context';
import { categoryFeed, feedDependencies } from '../../feed/feeds';
import { useFeed } from '../../feed/use_feed';
import { GroupGrid } from '../group_grid';

export function CategoryTab() {
  const services = useServices();
  const deps = useMemo(() => feedDependencies(services.connectivity), [services]);
  const [controller, state] = useFeed(categoryFeed, deps);

  const _buildGridView = () => <GroupGrid controller={controller} state={state} storageKey="categoryKey" sourceType={1} testID="category-grid" />;

  // No empty view here: an empty list keeps the loading view.
  return state.itemList.length === 0 ? GlobalFunction.buildLoading() : _buildGridView();
}
