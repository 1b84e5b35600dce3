// Starts the whole app over fake platform services and the test's scripted
// Web API, and stops what each app left running when its test ends.
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import type { Settings } from '../src/configuration/settings';
import { main } from '../src/main';
import type { Services } from '../src/platform/services';
import { wireServices, type AppServices } from '../src/service/app_services';
import { activeApi } from './fake_api';
import { fakeServices } from './fakes';

const started: AppServices[] = [];

afterEach(() => {
  for (const app of started.splice(0)) app.outbox.stop();
});

/** The services an app of this test runs on, built as start-up builds them, for a test that draws one screen. */
export function wireForTest(platform: Services = fakeServices(), deviceId = 'test-device'): AppServices {
  const api = activeApi();
  const app = wireServices(platform, { deviceId, settings: api.settings, get: api.http.get });
  started.push(app);
  return app;
}

/** The build's settings block, as start-up reads it, that names the running test's settings. */
function buildExtraOf(settings: Settings) {
  return {
    baseApiUrl: settings.BaseApiUrl,
    apiKey: settings.API_KEY,
    androidAppId: settings.androidAppId,
    androidStoreLink: settings.androidStoreLink,
    iosAppStoreId: settings.iosAppStoreId,
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}

/**
 * The app as a reader starts it: through `main`, over these platform
 * services and the test's scripted Web API, drawn up to the home page.
 */
export async function startApp<P extends Services>(platform: P) {
  const api = activeApi();
  const roots: ReactElement[] = [];
  const buildConfig = { extra: () => buildExtraOf(api.settings), pageOrigin: () => undefined };
  await main({ ...platform, buildConfig }, (root) => roots.push(root), { get: api.http.get });
  const app = (roots[0]!.props as { services: AppServices }).services;
  started.push(app);
  const user = userEvent.setup();
  const rendered = render(roots[0]!);
  await screen.findByTestId('home-title');
  return { platform, app, user, ...rendered };
}

/** A pull on the list drawn under `testID`, as a finger's drag down from its top. */
export async function pull(testID: string): Promise<void> {
  const control = within(screen.getByTestId(testID)).UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
}
