// The five feeds: what each one asks for, decodes into and caches.
import { GlobalVariable } from '../configuration/global_variable';
import { cacheFileNames, quoteDetailCacheFileName, ReadWriteFile } from '../configuration/read_write_file';
import { AuthorCacheModel } from '../model/author_cache_model';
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
import type { Connectivity } from '../platform/services';
import { markOutbox } from '../service/mark_outbox';
import { QuoteService } from '../service/quote_service';
import { personIconPath, type FeedConfig, type FeedDependencies } from './feed_controller';

// A cache copy carries the marks as they are now and the packaged picture.
const quoteCache = (Form: new (fields: QuoteFields) => { toJson(): unknown }) => (records: readonly QuoteRecord[]) =>
  records.map((r) => new Form({ ...r, photo: personIconPath }).toJson());
const groupCache = (Form: new (fields: GroupFields) => { toJson(): unknown }) => (records: readonly GroupRecord[]) =>
  records.map((r) => new Form({ ...r, photo: personIconPath }).toJson());

export function dailyFeed(): FeedConfig<DailyQuoteModel> {
  return {
    address: (skip) => QuoteService.getDailyQuoteListApiUrl(GlobalVariable.deviceId, skip),
    decode: (json) => DailyQuoteListModel.fromJson(json).list,
    cacheJson: quoteCache(DailyQuoteCacheModel),
    cacheFile: cacheFileNames.daily,
    initLoadsWhenOnline: false,
    hasPagingFlags: true,
  };
}

export function savedFeed(): FeedConfig<SaveQuoteModel> {
  return {
    address: (skip) => QuoteService.getSaveQuoteListApiUrl(GlobalVariable.deviceId, skip),
    decode: (json) => SaveQuoteListModel.fromJson(json).list,
    cacheJson: quoteCache(SaveQuoteCacheModel),
    cacheFile: cacheFileNames.saved,
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
}

export function detailFeed(sourceType: number, sourceId: number): FeedConfig<QuoteDetailModel> {
  return {
    address: (skip) => QuoteService.getQuoteDetailApiUrl(GlobalVariable.deviceId, sourceType, sourceId, skip),
    decode: (json) => QuoteDetailListModel.fromJson(json).list,
    cacheJson: quoteCache(QuoteDetailCacheModel),
    cacheFile: quoteDetailCacheFileName(sourceType, sourceId),
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
}

export function categoryFeed(): FeedConfig<CategoryModel> {
  return {
    address: (skip) => QuoteService.getCategoryApiUrl(skip),
    decode: (json) => CategoryListModel.fromJson(json).list,
    cacheJson: groupCache(CategoryCacheModel),
    cacheFile: cacheFileNames.category,
    initLoadsWhenOnline: true,
    hasPagingFlags: false,
  };
}

export function authorFeed(): FeedConfig<AuthorModel> {
  return {
    address: (skip) => QuoteService.getAuthorApiUrl(skip),
    decode: (json) => AuthorListModel.fromJson(json).list,
    cacheJson: groupCache(AuthorCacheModel),
    cacheFile: cacheFileNames.author,
    initLoadsWhenOnline: true,
    hasPagingFlags: false,
    reloadDebugLine: '_onLoadOrRefreshData',
  };
}

/** The real network and files, with the given connectivity monitor; quote feeds also show unconfirmed marks. */
export function feedDependencies(connectivity: Connectivity, quotes = false): FeedDependencies {
  return {
    get: (url) => QuoteService.get(url),
    cache: ReadWriteFile,
    connectivity,
    ...(quotes ? { overlay: (records: unknown[]) => markOutbox().overlay(records as QuoteRecord[]) } : {}),
  };
}
