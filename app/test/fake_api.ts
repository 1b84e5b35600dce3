// Screen tests talk to a scripted Web API: a fresh script and settings before
// each test, which the app rendered in that test is wired to.
import { iconGlyphs } from '../src/platform/icon_glyphs';
import type { Settings } from '../src/configuration/settings';
import { FakeHttp } from './fake_http';

export const testSettings: Settings = {
  BaseApiUrl: 'http://api.test/api/WebApi/',
  API_KEY: 'key',
  androidAppId: 'a',
  androidStoreLink: 'l',
  iosAppStoreId: null,
  requestTimeoutMs: 1000,
  shareBaseUrl: 'http://api.test/',
  linkScheme: 'org.test.quotes',
};

export interface FakeApi {
  http: FakeHttp;
  settings: Settings;
}

let active: FakeApi | null = null;

/** The script of the running test; an app rendered without one reaches nothing. */
export function activeApi(): FakeApi {
  return active ?? { http: new FakeHttp(), settings: testSettings };
}

export function fakeApiForEachTest(settings: Partial<Settings> = {}): FakeApi {
  const current: FakeApi = { http: new FakeHttp(), settings: { ...testSettings, ...settings } };
  beforeEach(() => {
    current.http = new FakeHttp();
    active = current;
  });
  afterAll(() => {
    active = null;
  });
  return current;
}

/** The Material icon an element draws, read back from its glyph. */
export function iconName(element: { props: { children?: unknown } }): string | undefined {
  const glyph = [element.props.children].flat().join('');
  return Object.entries(iconGlyphs).find(([, code]) => String.fromCodePoint(code as number) === glyph)?.[0];
}
