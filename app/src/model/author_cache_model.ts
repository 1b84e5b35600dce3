// An author as its cache file keeps it.
import { GroupCacheForm } from './group_fields';

export class AuthorCacheModel extends GroupCacheForm {
  readonly kind = 'author' as const;
}
