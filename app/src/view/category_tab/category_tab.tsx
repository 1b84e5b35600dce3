// The second tab: the grid of categories, each opening its quotes.
import { categoryFeed } from '../../feed/feeds';
import { SourceType } from '../../model/source_type';
import { GroupGrid } from '../group_grid';

export function CategoryTab() {
  return (
    <GroupGrid feed={categoryFeed} storageKey="categoryKey" sourceType={SourceType.category} testID="category-grid" />
  );
}
