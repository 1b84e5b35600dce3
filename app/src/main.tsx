// Start-up and the application root. The root is drawn only after the device
// identifier is final, so no screen or request ever sees the empty one.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Image, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { cacheFileNames, ReadWriteFile, type CacheFiles } from './configuration/read_write_file';
import { GlobalFunction } from './configuration/global_function';
import { GlobalVariable } from './configuration/global_variable';
import { DialogHost } from './configuration/notice_dialog';
import { ServicesProvider } from './configuration/services_context';
import { blueSwatch, white } from './configuration/theme';
import { HomePage } from './home_page';
import { QuoteDetail, type QuoteDetailArguments } from './quote_detail';
import { AboutUs } from './view/other_tab/about_us';
import { personIcon } from './view/photos';
import type { Services } from './platform/services';
import { installMarkOutbox, MarkOutbox } from './service/mark_outbox';
import { QuoteService } from './service/quote_service';

export type RootStackParamList = {
  HomePage: undefined;
  QuoteDetail: QuoteDetailArguments;
  AboutUs: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: blueSwatch[500], background: white, card: white },
};

export function MyApp({ services }: { services: Services }) {
  return (
    <ServicesProvider value={services}>
      <SafeAreaProvider style={styles.frame}>
        <DialogHost>
          <NavigationContainer
            theme={theme}
            // The task title in the app switcher (the tab title on the web) is empty.
            documentTitle={{ formatter: () => '' }}
            onReady={() => void services.launchScreen.hide().catch(() => undefined)}
          >
            <Stack.Navigator initialRouteName="HomePage" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="HomePage" component={HomePage} />
              <Stack.Screen name="QuoteDetail" component={QuoteDetail} />
              <Stack.Screen name="AboutUs" component={AboutUs} />
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
        {/* Drawn once at start so the packaged picture is at hand when the network is not (the web keeps it in its cache). */}
        <Image source={personIcon} style={styles.preload} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

// The registered root component shows nothing until start-up hands it MyApp;
// meanwhile the platform's launch screen stays up.
let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function showRoot(element: ReactElement): void {
  rootElement = element;
  for (const listener of rootListeners) listener();
}

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

export function AppRoot() {
  return useSyncExternalStore(subscribeRoot, () => rootElement, () => rootElement);
}

/** The cache files and the mark outbox over the platform's documents directory. */
export function wireServices(services: Services): { files: CacheFiles; outbox: MarkOutbox } {
  const files = ReadWriteFile.install(services.documents);
  const outbox = installMarkOutbox(
    new MarkOutbox({
      file: {
        read: () => files.readCacheFile(cacheFileNames.markOutbox),
        write: (text) => files.writeCacheFile(cacheFileNames.markOutbox, text),
        setAside: (text) => files.writeCacheFile(cacheFileNames.markOutboxSetAside, text),
      },
      send: (kind, id, value) =>
        kind === 'favorite' ? QuoteService.favoriteQuote(id, GlobalVariable.deviceId, value) : QuoteService.saveQuote(id, GlobalVariable.deviceId, value),
    }),
  );
  return { files, outbox };
}

/**
 * The start-up sequence; each step waits for the previous one. `runApp` is the
 * toolkit's "start the GUI with this root".
 */
export async function main(services: Services, runApp: (root: ReactElement) => void = showRoot): Promise<void> {
  // The launch screen must be held before anything asks the platform for data.
  await services.launchScreen.keep().catch(() => undefined);
  const { files, outbox } = wireServices(services);
  // Leftovers of a write cut short are cleared in each file's turn; no one waits.
  files.cleanLeftovers().catch(() => undefined);
  const [deviceId] = await Promise.all([
    GlobalFunction.getDeviceId(services.deviceIdentity),
    // Without the font Khmer still shows in a system face where there is one.
    services.fonts.load().catch((error: unknown) => console.warn('font loading failed:', error)),
  ]);
  GlobalVariable.setDeviceId(deviceId);
  // Marks an earlier run could not deliver go out once the identifier is known.
  void outbox.load().then(() => {
    services.connectivity.subscribe((state) => outbox.setOnline(state !== 'none'));
    outbox.deliver();
  });
  services.systemBars.setDarkOnWhite();
  runApp(<MyApp services={services} />);
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: white },
  preload: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});

