// Phones: the native stack; a pushed page is an ordinary card, and the stack
// keeps the pages below it alive and laid out by itself.
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  useNavigation,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement } from 'react';
import type { PageList, PageNavigation, PageStackComponent, PageStackProps } from './services';

const Stack = createNativeStackNavigator<ParamListBase>();

const pushedPageOptions = {} satisfies NativeStackNavigationOptions;

export function usePageNavigation<List extends PageList>(): PageNavigation<List> {
  return useNavigation() as unknown as PageNavigation<List>;
}

/** Whether the page this is drawn in is the one on top. */
export const usePageInFront = useIsFocused;

export const PageStack = function PageStack<List extends PageList>({
  pages,
  bottom,
  colors,
  onReady,
}: PageStackProps<List>): ReactElement {
  const theme = useMemo<Theme>(() => {
    const base = colors.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: colors.dark,
      colors: {
        ...base.colors,
        primary: colors.primary,
        background: colors.background,
        card: colors.background,
        text: colors.text,
      },
    };
  }, [colors.dark, colors.primary, colors.background, colors.text]);
  const screens = pages as Record<string, ComponentType<object>>;
  return (
    <NavigationContainer theme={theme} onReady={onReady}>
      <Stack.Navigator initialRouteName={bottom} screenOptions={{ headerShown: false }}>
        {Object.keys(screens).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={screens[name]!}
            options={name === bottom ? undefined : pushedPageOptions}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
} satisfies PageStackComponent;
