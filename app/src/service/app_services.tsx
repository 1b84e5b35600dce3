// Everything the screens and feeds reach, built once at start-up from the
// platform's services and handed down through one context.
import { createContext, useContext } from 'react';
import { cacheFileNames, ReadWriteFile } from '../configuration/read_write_file';
import { PageStorage } from '../configuration/page_storage';
import type { Settings } from '../configuration/settings';
import type { Services } from '../platform/services';
import { httpGet } from './http';
import { DeviceRequests } from './device_requests';
import { MarkOutbox } from './mark_outbox';
import { PreferenceStore } from './preferences';
import { PushNotifications } from './push_notifications';
import { QuoteService } from './quote_service';
import { ReadAloud } from './read_aloud';
import { RequestQueue } from './request_queue';
import { feedHomeWidget } from './home_widget_feed';

export interface AppServices extends Services {
  /** This installation's identifier, looked up before the services were built. */
  readonly deviceId: string;
  readonly settings: Settings;
  readonly quoteService: QuoteService;
  readonly files: ReadWriteFile;
  /** Every request that must reach the server: marks, the daily wish, the push token, a transfer code. */
  readonly queue: RequestQueue;
  readonly outbox: MarkOutbox;
  readonly notifications: PushNotifications;
  readonly pageStorage: PageStorage;
  readonly preferences: PreferenceStore;
  readonly requests: DeviceRequests;
  readonly readAloud: ReadAloud;
}

export interface WireOptions {
  deviceId: string;
  settings: Settings;
  /** The transport under every Web API call; real HTTP unless a test gives another. */
  get?: (url: string) => Promise<string>;
}

export function wireServices(platform: Services, { deviceId, settings, get }: WireOptions): AppServices {
  const files = new ReadWriteFile(platform.documents);
  const quoteService = new QuoteService(
    settings,
    get ?? ((url) => httpGet(url, { timeoutMs: settings.requestTimeoutMs })),
  );
  const queue = new RequestQueue({
    file: {
      read: () => files.readCacheFile(cacheFileNames.outbox),
      write: (text) => files.writeCacheFile(cacheFileNames.outbox, text),
      setAside: (text) => files.writeCacheFile(cacheFileNames.outboxSetAside, text),
    },
  });
  const outbox = new MarkOutbox({
    queue,
    send: (kind, id, value) =>
      kind === 'favorite'
        ? quoteService.favoriteQuote(id, deviceId, value)
        : quoteService.saveQuote(id, deviceId, value),
  });
  const preferences = new PreferenceStore({
    read: () => files.readCacheFile(cacheFileNames.preferences),
    write: (text) => files.writeCacheFile(cacheFileNames.preferences, text),
  });
  // The home-screen widget shows what the daily list's copy holds, each time it is written.
  feedHomeWidget({ widget: platform.homeWidget, files, quoteService, deviceId, scheme: settings.linkScheme });
  const requests = new DeviceRequests(preferences, quoteService, deviceId, () => platform.push.getToken(), queue);
  return {
    ...platform,
    deviceId,
    preferences,
    requests,
    settings,
    quoteService,
    files,
    queue,
    outbox,
    notifications: new PushNotifications(platform.push, (token) => requests.registerToken(token)),
    pageStorage: new PageStorage(),
    readAloud: new ReadAloud(platform.speech, platform.foreground),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside ServicesProvider');
  return services;
}
