// A quote of a detail list as its cache file keeps it.
import { QuoteCacheForm } from './quote_fields';

export class QuoteDetailCacheModel extends QuoteCacheForm {
  readonly feed = 'detail' as const;
}
