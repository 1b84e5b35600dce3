// Screen tests talk to a scripted Web API: settings pointing at it, a fresh
// script before each test, the real transport back afterwards.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { setSettingsForTests, type Settings } from '../src/configuration/settings';
import { QuoteService } from '../src/service/quote_service';
import { PageStorage } from '../src/view/page_storage';
import { FakeHttp } from './fake_http';

export const testSettings: Settings = {
  BaseApiUrl: 'http://api.test/api/WebApi/',
  API_KEY: 'key',
  androidAppId: 'a',
  androidStoreLink: 'l',
  requestTimeoutMs: 1000,
};

export function fakeApiForEachTest(settings: Partial<Settings> = {}): { http: FakeHttp } {
  const current = { http: new FakeHttp() };
  const originalGet = QuoteService.get;
  beforeEach(() => {
    setSettingsForTests({ ...testSettings, ...settings });
    current.http = new FakeHttp();
    QuoteService.get = current.http.get;
    PageStorage.clearForTests();
  });
  afterAll(() => {
    QuoteService.get = originalGet;
  });
  return current;
}

/** The Material icon an element draws, read back from its glyph. */
export function iconName(element: { props: { children?: unknown } }): string | undefined {
  const glyph = [element.props.children].flat().join('');
  return Object.entries(MaterialIcons.glyphMap).find(([, code]) => String.fromCodePoint(code as number) === glyph)?.[0];
}
