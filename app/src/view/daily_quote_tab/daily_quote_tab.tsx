import { useMemo } from 'react';
import { GlobalFunction } from '../../configuration/global_function';
import { useServices } from '../../configuration/services_context';
import { dailyFeed, feedDependencies } from '../../feed/feeds';
import { useFeed } from '../../feed/use_feed';
import { QuoteList } from '../quote_list';

export function DailyQuoteTab() {
  const services = useServices();
  const deps = useMemo(() => feedDependencies(services.connectivity, true), [services]);
  const [controller, state] = useFeed(dailyFeed, deps);

  const _buildBody = () => <QuoteList controller={controller} state={state} storageKey="dailyQuoteKey" testID="daily-list" />;

  if (state.itemList.length === 0) return state.hasMore ? GlobalFunction.buildLoading() : GlobalFunction.buildBodyEmpty();
  return _buildBody();
}
