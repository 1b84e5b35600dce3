// The fourth tab: the quotes this device has saved, as the server keeps them.
import { GlobalFunction } from '../../configuration/global_function';
import { savedFeed } from '../../feed/feeds';
import { QuoteList } from '../quote_list';

export function SaveTab() {
  return (
    <QuoteList
      feed={savedFeed}
      storageKey="saveQuoteKey"
      buildEmpty={GlobalFunction.buildBodyEmpty2}
      reloadOnMovedMarks
      shownAs="save"
      testID="save-list"
    />
  );
}
