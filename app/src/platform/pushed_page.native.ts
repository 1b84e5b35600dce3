// Phones: the native stack; a pushed page is an ordinary card, and the stack
// keeps the pages below it alive and laid out by itself.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';

export const pushedPageOptions = {} satisfies NativeStackNavigationOptions;
