// The first tab: the daily feed of quotes.
import { GlobalFunction } from '../../configuration/global_function';
import { dailyFeed } from '../../feed/feeds';
import { QuoteList } from '../quote_list';

export function DailyQuoteTab() {
  return (
    <QuoteList
      feed={dailyFeed}
      storageKey="dailyQuoteKey"
      buildEmpty={GlobalFunction.buildBodyEmpty}
      reloadOnMovedMarks
      testID="daily-list"
    />
  );
}
