// The app's entry. Android runs this file without a screen when a data message
// arrives in the background, and iOS may mount the root headless: start-up
// runs only once a root is shown, so such a wake-up costs nothing.
import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';
import { AppRoot, main } from './src/main';
import { realServices } from './src/platform/real_services';
import { serveHomeWidget } from './src/service/home_widget_feed';

const services = realServices();
services.push.setBackgroundHandler();
// Android runs the home-screen widget's task in this file too, often with no screen.
serveHomeWidget(services);
// Held from the first moment, so that no blank frame shows before the home page.
services.launchScreen.keep().catch(() => undefined);

let started = false;

function App({ isHeadless }: { isHeadless?: boolean }) {
  useEffect(() => {
    if (isHeadless || started) return;
    started = true;
    main(services).catch((error: unknown) => console.error('start-up failed:', error));
  }, [isHeadless]);
  return isHeadless ? null : createElement(AppRoot);
}

registerRootComponent(App);
