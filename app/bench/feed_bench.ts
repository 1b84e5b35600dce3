// The cost of one next page in a feed that already shows many records:
// decode the page, append it, encode the whole list for the cache, write it.
// Node, the real controller and file layer, a scripted server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { FeedController, personIconPath, type FeedConfig } from '../src/feed/feed_controller';
import { DailyQuoteCacheModel } from '../src/model/daily_quote_cache_model';
import { DailyQuoteListModel, type DailyQuoteModel } from '../src/model/daily_quote_model';
import { NodeDocuments } from '../test/node_documents';

const page = (from: number, count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      Id: from + i,
      Quote: 'ចំណេះដឹងជាទ្រព្យសម្បត្តិដែលគ្មាននរណាអាចលួចបាន ហើយកាន់តែចែករំលែក កាន់តែកើនឡើង។',
      Author: 'សុខ សុភា',
      Photo: `http://127.0.0.1:15000/pictures/author-${i % 12}`,
      PublishedDate: '2026-12-19',
      IsSaveQuote: false,
      IsFavoriteQuote: i % 3 === 0,
    })),
  );

async function measure(shown: number, rounds: number): Promise<{ median: number; p90: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
  const cache = new ReadWriteFile(new NodeDocuments(dir));
  let written: Promise<void> = Promise.resolve();
  let bytes = 0;
  const config: FeedConfig<DailyQuoteModel> = {
    address: (skip) => `x?skip=${skip}`,
    decode: (json) => DailyQuoteListModel.fromJson(json).list,
    cacheJson: (records) => records.map((r) => new DailyQuoteCacheModel({ ...r, photo: personIconPath }).toJson()),
    cacheFile: 'daily_quote_cache.txt',
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
  let firstPage = true;
  const controller = new FeedController(config, {
    get: async (url) => {
      const skip = Number(/skip=(\d+)/.exec(url)![1]);
      if (firstPage) {
        firstPage = false;
        return page(1, shown);
      }
      return page(shown + skip, 10);
    },
    cache: {
      readCacheFile: (name) => cache.readCacheFile(name),
      writeCacheFile: (name, text) => {
        bytes = Buffer.byteLength(text);
        written = cache.writeCacheFile(name, text);
        return written;
      },
    },
    connectivity: { check: async () => 'wifi', subscribe: () => () => undefined },
  });
  controller.start();
  while (controller.getSnapshot().itemList.length < shown) await new Promise((r) => setTimeout(r, 1));
  await written;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = controller.getSnapshot().itemList.length;
    const started = performance.now();
    controller.onEndReached();
    while (controller.getSnapshot().itemList.length === before) await new Promise((r) => setImmediate(r));
    await written;
    times.push(performance.now() - started);
  }
  controller.dispose();
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, p90: times[Math.floor(times.length * 0.9)]!, bytes };
}

async function main() {
  console.log(
    'one next page of 10 (decode, append, encode the whole list, write the cache file), 10 rounds from the size shown\n| records shown | median ms | p90 ms | cache file |\n|---|---|---|---|',
  );
  const medians: Record<number, number> = {};
  for (const shown of [100, 1_000, 10_000]) {
    const r = await measure(shown, 10);
    medians[shown] = r.median;
    console.log(`| ${shown} | ${r.median.toFixed(2)} | ${r.p90.toFixed(2)} | ${(r.bytes / 1024).toFixed(0)} KiB |`);
  }
  console.log(`BENCH_JSON ${JSON.stringify({ pageMs: medians })}`);
}

void main();
