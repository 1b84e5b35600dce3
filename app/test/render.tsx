// Renders the whole app over fake platform services and the test's scripted
// Web API, and stops what each app left running when its test ends.
import { act, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { MyApp } from '../src/main';
import type { Services } from '../src/platform/services';
import { wireServices, type AppServices } from '../src/service/app_services';
import { activeApi } from './fake_api';
import { fakeServices } from './fakes';

const started: AppServices[] = [];

afterEach(() => {
  for (const app of started.splice(0)) app.outbox.stop();
});

/** The services an app of this test runs on, as start-up would wire them. */
export function wireForTest(platform: Services = fakeServices(), deviceId = 'test-device'): AppServices {
  const api = activeApi();
  const app = wireServices(platform, { deviceId, settings: api.settings, get: api.http.get });
  started.push(app);
  return app;
}

export function renderApp(services: ReturnType<typeof fakeServices> = fakeServices()) {
  const app = wireForTest(services);
  return { services, app, ...render(<MyApp services={app} />) };
}

/** A pull on the list drawn under `testID`, as a finger's drag down from its top. */
export async function pull(testID: string): Promise<void> {
  const control = within(screen.getByTestId(testID)).UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
}
