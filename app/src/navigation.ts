// The pages of the screen stack and what each is opened with. A leaf, so that
// a screen can open another without importing it.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { SourceType } from './model/source_type';

export interface QuoteDetailArguments {
  sourceId: number;
  screenTitle?: string | null;
  sourceType: SourceType;
}

export type RootStackParamList = {
  HomePage: undefined;
  QuoteDetail: QuoteDetailArguments;
  AboutUs: undefined;
  Search: undefined;
  Settings: undefined;
  Transfer: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
