import { render } from '@testing-library/react-native';
import { GlobalVariable, resetDeviceIdForTests } from '../src/configuration/global_variable';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { MyApp } from '../src/main';
import { fakeServices } from './fakes';

export function renderApp(services = fakeServices()) {
  resetDeviceIdForTests();
  GlobalVariable.setDeviceId('test-device');
  ReadWriteFile.install(services.documents);
  return { services, ...render(<MyApp services={services} />) };
}
