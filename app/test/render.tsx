import { render } from '@testing-library/react-native';
import { GlobalVariable, resetDeviceIdForTests } from '../src/configuration/global_variable';
import { resetNotificationsForTests } from '../src/home_page';
import { MyApp, wireServices } from '../src/main';
import { fakeServices } from './fakes';

export function renderApp(services = fakeServices()) {
  resetDeviceIdForTests();
  GlobalVariable.setDeviceId('test-device');
  wireServices(services);
  resetNotificationsForTests();
  return { services, ...render(<MyApp services={services} />) };
}
