// The pages of the screen stack and what each is opened with. A leaf, so that
// a screen can open another without importing it.
import type { SourceType } from './model/source_type';
import type { PageProps } from './platform/services';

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

/** What the page `Name` is drawn with. */
export type RootPageProps<Name extends keyof RootStackParamList> = PageProps<RootStackParamList, Name>;
