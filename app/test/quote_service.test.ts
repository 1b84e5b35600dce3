/*
 * Tests QuoteService in three parts: the addresses it builds, the calls it sends to a real local
 * HTTP server, and the answers it fetches ahead of need. The parts share two variables, the
 * service under test and the transport get. useSettings builds a new service, and each part puts
 * its own transport into get when it needs one. Until then get rejects, so a request that a test
 * did not expect fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpGet } from '../src/service/http';
import { QuoteService } from '../src/service/quote_service';
import { nodeFetch } from './node_fetch';

let service: QuoteService;
let get: (url: string) => Promise<string> = () => Promise.reject(new Error('no transport in this test'));

const base = 'http://127.0.0.1:15000/api/WebApi/';
const useSettings = (BaseApiUrl: string, API_KEY = 'abcDEF0123456789abcdXY==') => {
  // The arrow function looks get up at each call. Passing get itself would tie the service to the
  // transport of that moment, and a later replacement would have no effect.
  service = new QuoteService({ BaseApiUrl, API_KEY }, (url) => get(url));
};

describe('request addresses', () => {
  beforeEach(() => useSettings(base));
  // The two '=' at the end of the key must arrive encoded as %3D each.
  const key = 'abcDEF0123456789abcdXY%3D%3D';

  test('daily: base, endpoint, device, skip, take 10, key last, nothing between', () => {
    expect(service.getDailyQuoteListApiUrl('D', 20)).toBe(
      `${base}GetDailyQuoteList?deviceId=D&skip=20&take=10&apiKey=${key}`,
    );
    expect(service.getSaveQuoteListApiUrl('D', 0)).toBe(
      `${base}GetSaveQuoteList?deviceId=D&skip=0&take=10&apiKey=${key}`,
    );
  });

  test('categories and authors carry no device id', () => {
    expect(service.getCategoryApiUrl(10)).toBe(`${base}GetCategoryList?skip=10&take=10&apiKey=${key}`);
    expect(service.getAuthorApiUrl(0)).toBe(`${base}GetAuthorList?skip=0&take=10&apiKey=${key}`);
  });

  test.each([
    [1, 'CategoryId'],
    [2, 'AuthorId'],
    [3, 'QuoteId'],
  ])('a detail address for sourceType %i names only %s', (sourceType, name) => {
    // The method returns null for a source type it does not know, hence the '!' for the known
    // ones.
    const url = service.getQuoteDetailApiUrl('D', sourceType, 7, 30)!;
    expect(url).toBe(`${base}GetQuoteList?deviceId=D&${name}=7&skip=30&take=10&apiKey=${key}`);
    expect(['CategoryId', 'AuthorId', 'QuoteId'].filter((n) => url.includes(n))).toEqual([name]);
  });

  test.each([0, 4, -1])('no detail address for sourceType %i', (sourceType) => {
    expect(service.getQuoteDetailApiUrl('D', sourceType, 7, 0)).toBeNull();
  });

  test('values are percent-encoded, so "+", "/", "=" and "&" arrive as themselves', () => {
    useSettings(base, 'a+b/c=d&e==');
    // Parsing the address decodes it the way a server would. Left unencoded, the '&' would start a
    // new parameter, the '#' would cut off everything after it, and the '+' would be read as a
    // space.
    const url = new URL(service.getDailyQuoteListApiUrl('id&x=1#y', 0));
    expect(url.searchParams.get('apiKey')).toBe('a+b/c=d&e==');
    expect(url.searchParams.get('deviceId')).toBe('id&x=1#y');
    expect([...url.searchParams.keys()]).toEqual(['deviceId', 'skip', 'take', 'apiKey']);
    // Identifiers made of letters, digits and "-_.~" stay exactly as written.
    expect(service.getDailyQuoteListApiUrl('a1-b_c.d~e', 0)).toContain('deviceId=a1-b_c.d~e&');
  });
});

describe('the like, save and token calls', () => {
  let server: Server;
  let seen: string[] = [];
  let status = 200;
  beforeAll(async () => {
    // The handler reads status at each request, so a test can switch to an error answer without
    // restarting the server.
    server = createServer((request, response) => {
      seen.push(request.url!);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(status === 200 ? 'true' : '<html>error</html>');
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // which is why the settings are made in beforeEach, after this has finished.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    get = (url) => httpGet(url, { timeoutMs: 2000, fetch: nodeFetch });
  });
  beforeEach(() => {
    seen = [];
    status = 200;
    useSettings(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/WebApi/`, 'k+y/==');
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('each sends one GET with the new state, in the order of keys', async () => {
    // Each call is awaited before the next, so the order in seen is the order of the calls and not
    // a matter of timing.
    await service.favoriteQuote(5, 'D', true);
    await service.favoriteQuote(5, 'D', false);
    await service.saveQuote(6, 'D', true);
    // Called without a device id, the address leaves that parameter out altogether instead of
    // sending it empty.
    await service.saveDeviceToken('tok:en&1');
    expect(seen).toEqual([
      '/api/WebApi/IsFavoriteQuote?id=5&deviceId=D&isFavoriteQuote=true&apiKey=k%2By%2F%3D%3D',
      '/api/WebApi/IsFavoriteQuote?id=5&deviceId=D&isFavoriteQuote=false&apiKey=k%2By%2F%3D%3D',
      '/api/WebApi/IsSaveQuote?id=6&deviceId=D&isSaveQuote=true&apiKey=k%2By%2F%3D%3D',
      '/api/WebApi/SaveDeviceToken?deviceToken=tok%3Aen%261&apiKey=k%2By%2F%3D%3D',
    ]);
  });

  test('an error page is reported to the caller as a failure, not as success', async () => {
    status = 500;
    await expect(service.saveQuote(6, 'D', true)).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'status',
      status: 500,
    });
  });
});

describe('asking ahead', () => {
  let sent: string[];
  beforeEach(() => {
    useSettings(base);
    sent = [];
    get = (url) => {
      sent.push(url);
      // The answer carries the number of requests sent so far, so its text tells which request it
      // came from.
      return Promise.resolve(`answer ${sent.length}`);
    };
  });

  test('the first request for a prefetched address takes its answer; later ones and other addresses ask anew', async () => {
    const daily = service.getDailyQuoteListApiUrl('D', 0);
    service.prefetch(daily);
    // The request goes out during prefetch itself, before anyone asks for the answer.
    expect(sent).toEqual([daily]);
    // Answer 1 is the prefetched one, so this call sent nothing. The category request is then the
    // second, and asking for the daily address again makes a third, because a prefetched answer is
    // used once.
    await expect(service.get(daily)).resolves.toBe('answer 1');
    await expect(service.get(service.getCategoryApiUrl(0))).resolves.toBe('answer 2');
    await expect(service.get(daily)).resolves.toBe('answer 3');
  });

  test('a failed prefetch fails its request, and one kept too long is asked again', async () => {
    const daily = service.getDailyQuoteListApiUrl('D', 0);
    get = () => Promise.reject(new Error('offline'));
    service.prefetch(daily);
    await expect(service.get(daily)).rejects.toThrow('offline');

    // The clock is held still, so the age of the prefetched answer is exactly what the test sets.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    get = (url) => {
      sent.push(url);
      return Promise.resolve(`answer ${sent.length}`);
    };
    // This prefetch is request 1, since the failing transport above recorded nothing. At an age of
    // 60,000 milliseconds its answer counts as too old, so the next get sends request 2.
    service.prefetch(daily);
    now.mockReturnValue(1_000_000 + 60_000);
    await expect(service.get(daily)).resolves.toBe('answer 2');
    now.mockRestore();
  });
});
