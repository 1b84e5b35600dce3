// The web's page stack: React Navigation's own stack router and screen
// descriptors under a view of our own, so the browser carries neither the
// native stack's header kit nor its animation library. Every page of the
// stack stays drawn, each over the one below (a pushed page's background is
// opaque), so the home page's tab pages keep their lists and scroll places
// while a page covers them; focus and reach are the frames' (main.tsx).
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
  NativeStackTypeBag,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

export const pushedPageOptions = {} satisfies NativeStackNavigationOptions;

function PageStack(props: NativeStackNavigatorProps) {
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

export function createPageStack<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = NativeStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStack)(config);
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
