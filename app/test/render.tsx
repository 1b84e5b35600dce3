import { render } from '@testing-library/react-native';
import { GlobalVariable, resetDeviceIdForTests } from '../src/configuration/global_variable';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { resetNotificationsForTests } from '../src/home_page';
import { MyApp } from '../src/main';
import { fakeServices } from './fakes';

export function renderApp(services = fakeServices()) {
  resetDeviceIdForTests();
  GlobalVariable.setDeviceId('test-device');
  ReadWriteFile.install(services.documents);
  resetNotificationsForTests();
  return { services, ...render(<MyApp services={services} />) };
}
