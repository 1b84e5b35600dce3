// Start-up and the application root. The root is drawn only after the device
// identifier is final, so no screen or request ever sees an empty one.
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Dimensions, Image, StyleSheet, View, type HostInstance } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AppearanceProvider, paletteFor, textScales, type Appearance } from './configuration/appearance';
import { GlobalFunction } from './configuration/global_function';
import { DialogHost } from './configuration/notice_dialog';
import { readSettings } from './configuration/settings';
import { ToastHost } from './configuration/toast';
import { blueSwatch, white } from './configuration/theme';
import { HomePage } from './home_page';
import type { RootPageProps, RootStackParamList } from './navigation';
import { keyboardFocus } from './platform/keyboard_focus';
import { pageScripts } from './platform/page_scripts';
import { PageStack, usePageInFront } from './platform/pushed_page';
import type { Services } from './platform/services';
import { ServicesProvider, wireServices, type AppServices, type WireOptions } from './service/app_services';
import { personIcon } from './view/photos';

/**
 * A screen of the stack as keyboards and screen readers meet it: out of
 * their reach while a page covers it, given back the element that opened
 * that page when it closes; a pushed page takes focus when it opens.
 */
function framed<P extends object>(Screen: ComponentType<P>, pushed: boolean): ComponentType<P> {
  function Framed(props: P) {
    const inFront = usePageInFront();
    const ref = useRef<HostInstance>(null);
    keyboardFocus.useInert(ref, !inFront);
    keyboardFocus.useFocusReturn(ref, inFront, pushed);
    return (
      <View ref={ref} style={styles.frame}>
        <Screen {...props} />
      </View>
    );
  }
  Framed.displayName = `Framed(${Screen.displayName ?? Screen.name})`;
  return Framed;
}

/** Every pushed page's load, for taking their scripts in before the first tap. */
const pageLoads: Array<() => Promise<unknown>> = [];

/**
 * A pushed page fetched apart from the home page's script, which does not
 * carry it: when the browser is idle after the first screen, or at its first
 * open if that comes sooner. The frame comes with the page, so its focus
 * moves in once there is a heading to move to.
 */
function onFirstOpen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (Screen) => (loaded = framed(Screen, true)),
      (error: unknown) => {
        // A script that did not come is asked for again by the page's open.
        loading = null;
        throw error;
      },
    ));
  pageLoads.push(loadOnce);
  const Framed = lazy(async () => ({ default: await loadOnce() }));
  function FirstOpen(props: P) {
    // A page already at hand is drawn in the open's own frame, not a frame after
    // it; chosen once, so that a page is never mounted a second time.
    const [Page] = useState(() => loaded);
    if (Page !== null) return <Page {...props} />;
    return (
      <Suspense fallback={null}>
        <Framed {...props} />
      </Suspense>
    );
  }
  return FirstOpen;
}

/** A page of the stack: given its route and navigation, or nothing. */
type Page<Name extends keyof RootStackParamList> = ComponentType<RootPageProps<Name>> | ComponentType<object>;

/** Every page of the stack, by the name it is opened with: a page of the list left out does not compile. */
const screens: { [Name in keyof RootStackParamList]: Page<Name> } = {
  HomePage: framed(HomePage, false),
  QuoteDetail: onFirstOpen(async () => (await import('./pages/quote_detail')).QuoteDetail),
  AboutUs: onFirstOpen(async () => (await import('./pages/about_us')).AboutUs),
  Search: onFirstOpen(async () => (await import('./pages/search_page')).SearchPage),
  Settings: onFirstOpen(async () => (await import('./pages/settings_page')).SettingsPage),
  Transfer: onFirstOpen(async () => (await import('./pages/transfer_page')).TransferPage),
};

function useAppearanceOf(services: AppServices): Appearance {
  const prefs = useSyncExternalStore(services.preferences.subscribe, services.preferences.get);
  const { colorScheme } = services;
  // The system is told first, so that what it answers below is the reader's choice.
  colorScheme.choose(prefs.theme);
  const system = useSyncExternalStore(colorScheme.subscribe, colorScheme.current);
  return useMemo(
    () => ({ palette: paletteFor(prefs.theme, system), textScale: textScales[prefs.textSize] }),
    [prefs.theme, prefs.textSize, system],
  );
}

export function MyApp({ services }: { services: AppServices }) {
  const appearance = useAppearanceOf(services);
  const { palette } = appearance;
  // The bars' content follows the theme, over the views' own colour behind them.
  useEffect(() => {
    if (palette.dark) services.systemBars.setLightOnDark();
    else services.systemBars.setDarkOnWhite();
  }, [palette.dark, services.systemBars]);
  const colors = useMemo(
    () => ({
      dark: palette.dark,
      primary: palette.dark ? palette.primary : blueSwatch[500],
      background: palette.surface,
      text: palette.text,
    }),
    [palette],
  );
  return (
    <ServicesProvider value={services}>
      <AppearanceProvider value={appearance}>
        <SafeAreaProvider style={[styles.frame, { backgroundColor: palette.surface }]} initialMetrics={firstMetrics()}>
          <DialogHost>
            <ToastHost>
              <PageStack<RootStackParamList>
                pages={screens}
                bottom="HomePage"
                colors={colors}
                onReady={() => {
                  services.launchScreen.hide().catch(() => undefined);
                  pageScripts.loadWhenIdle(pageLoads);
                }}
              />
            </ToastHost>
          </DialogHost>
          {/* Drawn once at start so the packaged picture is at hand when the network is not
            (the web keeps it in its cache). */}
          <Image
            source={personIcon}
            style={styles.preload}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </SafeAreaProvider>
      </AppearanceProvider>
    </ServicesProvider>
  );
}

/**
 * Without first metrics the safe-area provider draws nothing until an effect
 * has measured the insets, and then mounts the whole app in one update React
 * cannot slice. The web knows none before that measurement: it starts from the
 * window and no insets, and the measurement redraws only what reads them, and
 * only when they differ.
 */
function firstMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

// The registered root component shows nothing until start-up hands it MyApp;
// meanwhile the platform's launch screen stays up.
let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function showRoot(element: ReactElement): void {
  rootElement = element;
  for (const listener of rootListeners) listener();
}

export function AppRoot() {
  const [root, setRoot] = useState(rootElement);
  // The first draw of the whole app goes as a transition, which React renders
  // in slices between the browser's frames instead of one long task.
  useEffect(() => {
    const show = () => startTransition(() => setRoot(rootElement));
    rootListeners.add(show);
    show();
    return () => void rootListeners.delete(show);
  }, []);
  return root;
}

/**
 * The start-up sequence; each step waits for the previous one. `runApp` is the
 * toolkit's "start the GUI with this root"; `get`, the transport under every
 * Web API call, is real HTTP unless a test gives its scripted server.
 */
export async function main(
  platform: Services,
  runApp: (root: ReactElement) => void = showRoot,
  { get }: Pick<WireOptions, 'get'> = {},
): Promise<void> {
  // The launch screen must be held before anything asks the platform for data.
  await platform.launchScreen.keep().catch(() => undefined);
  const settings = readSettings(platform.buildConfig.extra(), platform.buildConfig.pageOrigin());
  // Without the font Khmer still shows in a system face where there is one.
  const fontsLoaded = platform.fonts.load().catch((error: unknown) => console.warn('font loading failed:', error));
  const deviceId = await GlobalFunction.getDeviceId(platform.deviceIdentity);
  const services = wireServices(platform, { deviceId, settings, get });
  // The daily feed's first page is asked for now, beside the fonts and the outbox, not after them.
  services.quoteService.prefetch(services.quoteService.getDailyQuoteListApiUrl(deviceId, 0));
  await fontsLoaded;
  // Leftovers of a write cut short are cleared in each file's turn; no one waits.
  services.files.cleanLeftovers().catch(() => undefined);
  // Requests an earlier run could not deliver are read before the first
  // screen, so no tap can write a queue that has forgotten them; then they go out.
  const { queue } = services;
  await queue.load().catch((error: unknown) => console.warn('request queue not loaded:', error));
  // The reader's settings are drawn from the first frame on.
  await services.preferences.load();
  services.requests.start();
  platform.connectivity.subscribe((state) => queue.setOnline(state !== 'none'));
  platform.foreground.subscribe(() => queue.retryNow());
  queue.deliver();
  platform.systemBars.setDarkOnWhite();
  runApp(<MyApp services={services} />);
  platform.appShell.install();
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: white },
  preload: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
