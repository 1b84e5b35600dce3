// The web's page stack: React Navigation's own stack router and screen
// descriptors under a view of our own, so the browser carries neither the
// native stack's header kit nor its animation library. Every page of the
// stack stays drawn, each over the one below (a pushed page's background is
// opaque), so the home page's tab pages keep their lists and scroll places
// while a page covers them; focus and reach are the frames' (main.tsx).
import {
  createNavigatorFactory,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackRouter,
  useIsFocused,
  useNavigation as useStackNavigation,
  useNavigationBuilder,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  type Theme,
  type TypedNavigator,
} from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
  NativeStackTypeBag,
} from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PageList, PageNavigation, PageStackProps } from './services';

export { useIsFocused };

/** The navigation of the page this is drawn in. */
export function useNavigation<Navigation = PageNavigation<PageList>>(): Navigation {
  return useStackNavigation() as Navigation;
}

const pushedPageOptions = {} satisfies NativeStackNavigationOptions;

function PageStackView(props: NativeStackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route) => (
          <View key={route.key} style={StyleSheet.absoluteFill}>
            {descriptors[route.key]!.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

function createPageStack<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = NativeStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStackView)(config);
}

const Stack = createPageStack<ParamListBase>();

export function PageStack<Pages extends PageList>({
  pages,
  first,
  colors,
  dark,
  onReady,
}: PageStackProps<Pages>): ReactElement {
  const theme = useMemo<Theme>(
    () => ({
      ...(dark ? DarkTheme : DefaultTheme),
      dark,
      colors: { ...(dark ? DarkTheme : DefaultTheme).colors, ...colors },
    }),
    [dark, colors],
  );
  return (
    <NavigationContainer
      theme={theme}
      // The page title on the web is each screen's own (platform/page_title).
      documentTitle={{ enabled: false }}
      onReady={onReady}
    >
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {Object.keys(pages).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={pages[name as keyof Pages & string] as ComponentType<object>}
            options={name === first ? undefined : pushedPageOptions}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
