// A category as its cache file keeps it.
import { GroupCacheForm } from './group_fields';

export class CategoryCacheModel extends GroupCacheForm {
  readonly kind = 'category' as const;
}
