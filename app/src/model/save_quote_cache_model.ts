// A saved quote as its cache file keeps it.
import { QuoteCacheForm } from './quote_fields';

export class SaveQuoteCacheModel extends QuoteCacheForm {
  readonly feed = 'saved' as const;
}
