// The app's entry: registers the root component, then runs start-up with the real device services.
import { registerRootComponent } from 'expo';
import { AppRoot, main } from './src/main';
import { realServices } from './src/platform/real_services';

registerRootComponent(AppRoot);
main(realServices()).catch((error: unknown) => console.error('start-up failed:', error));
