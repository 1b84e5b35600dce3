// The five feeds: what each one asks for, decodes into and caches.
import { cacheFileNames, quoteDetailCacheFileName } from '../configuration/read_write_file';
import { AuthorCacheModel } from '../model/author_cache_model';
import { personIconPath } from '../model/cache_photo';
import { AuthorListModel, type AuthorModel } from '../model/author_model';
import { CategoryCacheModel } from '../model/category_cache_model';
import { CategoryListModel, type CategoryModel } from '../model/category_model';
import { DailyQuoteCacheModel } from '../model/daily_quote_cache_model';
import { DailyQuoteListModel, type DailyQuoteModel } from '../model/daily_quote_model';
import type { GroupFields, GroupRecord } from '../model/group_fields';
import type { QuoteFields, QuoteRecord } from '../model/quote_fields';
import { QuoteDetailCacheModel } from '../model/quote_detail_cache_model';
import { QuoteDetailListModel, type QuoteDetailModel } from '../model/quote_detail_model';
import { SaveQuoteCacheModel } from '../model/save_quote_cache_model';
import { SaveQuoteListModel, type SaveQuoteModel } from '../model/save_quote_model';
import type { SourceType } from '../model/source_type';
import type { AppServices } from '../service/app_services';
import { withMark } from '../service/mark_outbox';
import type { FeedConfig, FeedDependencies } from './feed_controller';

// A cache copy carries the marks as they are now and the packaged picture.
const quoteCache = (Form: new (fields: QuoteFields) => { toJson(): unknown }) => (records: readonly QuoteRecord[]) =>
  records.map((r) => new Form({ ...r, photo: personIconPath }).toJson());
const groupCache = (Form: new (fields: GroupFields) => { toJson(): unknown }) => (records: readonly GroupRecord[]) =>
  records.map((r) => new Form({ ...r, photo: personIconPath }).toJson());

/** What a feed's addresses are made of: the Web API client and this device's identifier. */
export type FeedApi = Pick<AppServices, 'quoteService' | 'deviceId'>;

export function dailyFeed({ quoteService, deviceId }: FeedApi): FeedConfig<DailyQuoteModel> {
  return {
    address: (skip) => quoteService.getDailyQuoteListApiUrl(deviceId, skip),
    decode: (json) => DailyQuoteListModel.fromJson(json).list,
    cacheJson: quoteCache(DailyQuoteCacheModel),
    cacheFile: cacheFileNames.daily,
    initLoadsWhenOnline: false,
    hasPagingFlags: true,
  };
}

export function savedFeed({ quoteService, deviceId }: FeedApi): FeedConfig<SaveQuoteModel> {
  return {
    address: (skip) => quoteService.getSaveQuoteListApiUrl(deviceId, skip),
    decode: (json) => SaveQuoteListModel.fromJson(json).list,
    cacheJson: quoteCache(SaveQuoteCacheModel),
    cacheFile: cacheFileNames.saved,
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
}

/** The quotes that hold `query`; a copy of search results is not kept. */
export function searchFeed({ quoteService, deviceId }: FeedApi, query: string): FeedConfig<DailyQuoteModel> {
  return {
    address: (skip) => quoteService.getSearchQuoteListApiUrl(deviceId, query, skip),
    decode: (json) => DailyQuoteListModel.fromSearchJson(json).list,
    cacheJson: quoteCache(DailyQuoteCacheModel),
    cacheFile: null,
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
}

export function detailFeed(
  { quoteService, deviceId }: FeedApi,
  sourceType: SourceType,
  sourceId: number,
): FeedConfig<QuoteDetailModel> {
  return {
    address: (skip) => quoteService.getQuoteDetailApiUrl(deviceId, sourceType, sourceId, skip),
    decode: (json) => QuoteDetailListModel.fromJson(json).list,
    cacheJson: quoteCache(QuoteDetailCacheModel),
    cacheFile: quoteDetailCacheFileName(sourceType, sourceId),
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
}

export function categoryFeed({ quoteService }: FeedApi): FeedConfig<CategoryModel> {
  return {
    address: (skip) => quoteService.getCategoryApiUrl(skip),
    decode: (json) => CategoryListModel.fromJson(json).list,
    cacheJson: groupCache(CategoryCacheModel),
    cacheFile: cacheFileNames.category,
    initLoadsWhenOnline: true,
    hasPagingFlags: false,
  };
}

export function authorFeed({ quoteService }: FeedApi): FeedConfig<AuthorModel> {
  return {
    address: (skip) => quoteService.getAuthorApiUrl(skip),
    decode: (json) => AuthorListModel.fromJson(json).list,
    cacheJson: groupCache(AuthorCacheModel),
    cacheFile: cacheFileNames.author,
    initLoadsWhenOnline: true,
    hasPagingFlags: false,
    reloadDebugLine: '_onLoadOrRefreshData',
  };
}

type FeedServices = Pick<AppServices, 'quoteService' | 'files' | 'connectivity' | 'foreground' | 'outbox'>;

/** The network, files, connectivity and foreground of the wired services. */
export function feedDependencies<R>({
  quoteService,
  files,
  connectivity,
  foreground,
}: FeedServices): FeedDependencies<R> {
  return { get: (url) => quoteService.get(url), cache: files, connectivity, foreground };
}

/** A quote feed's: the same, and the reader's unconfirmed marks shown on what it loads. */
export function quoteFeedDependencies<R extends QuoteRecord>(services: FeedServices): FeedDependencies<R> {
  const { outbox } = services;
  return {
    ...feedDependencies<R>(services),
    marks: {
      stamp: () => outbox.stamp(),
      overlay: (records, stamp) => outbox.overlay(records, stamp),
      apply: withMark,
      record: (kind, id, value) => outbox.record(kind, id, value),
      onRevert: (listener) => outbox.onRefused(listener),
    },
  };
}
