import { render } from '@testing-library/react-native';
import { GlobalVariable, resetDeviceIdForTests } from '../src/configuration/global_variable';
import { MyApp } from '../src/main';
import { fakeServices } from './fakes';

export function renderApp(services = fakeServices()) {
  resetDeviceIdForTests();
  GlobalVariable.setDeviceId('test-device');
  return { services, ...render(<MyApp services={services} />) };
}
