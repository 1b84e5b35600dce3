// The third tab: the grid of authors, each opening their quotes.
import { authorFeed } from '../../feed/feeds';
import { SourceType } from '../../model/source_type';
import { GroupGrid } from '../group_grid';

export function AuthorTab() {
  return <GroupGrid feed={authorFeed} storageKey="authorKey" sourceType={SourceType.author} testID="author-grid" />;
}
