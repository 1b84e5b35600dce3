import { useMemo } from 'react';
import { GlobalFunction } from '../../configuration/global_function';
import { useServices } from '../../configuration/services_context';
import { feedDependencies, savedFeed } from '../../feed/feeds';
import { useFeed } from '../../feed/use_feed';
import { QuoteList } from '../quote_list';

export function SaveTab() {
  const services = useServices();
  const deps = useMemo(() => feedDependencies(services.connectivity, true), [services]);
  const [controller, state] = useFeed(savedFeed, deps);

  const _buildBody = () => <QuoteList controller={controller} state={state} storageKey="saveQuoteKey" testID="save-list" />;

  if (state.itemList.length === 0) return state.hasMore ? GlobalFunction.buildLoading() : GlobalFunction.buildBodyEmpty2();
  return _buildBody();
}
