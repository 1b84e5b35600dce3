// Search, on a page of its own above the home page: a text field, and the
// quotes that hold what was typed, page by page as in every list. A request
// goes out only once typing pauses, and each query is a list of its own, so
// an answer to an earlier query never shows.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText, AppTextInput } from '../configuration/app_text';
import { useAppearance } from '../configuration/appearance';
import { searchFeed } from '../feed/feeds';
import { MaterialIcons } from '../platform/icons';
import { PageAppBar } from '../view/page_app_bar';
import { QuoteList } from '../view/quote_list';
import { useWideLayout } from '../view/wide_layout';

export const searchTitle = 'ស្វែងរក';
export const searchPlaceholder = 'ស្វែងរកសម្រង់សម្ដី';
export const nothingFoundText = 'រកមិនឃើញ';
export const searchNeedsNetworkText = 'ត្រូវការអ៊ីនធឺណិត ដើម្បីស្វែងរក';
/** How long typing must pause before the query is asked. */
export const searchPauseMs = 300;

function Notice({ text, icon, testID }: { text: string; icon?: 'wifi-off'; testID: string }) {
  const { palette } = useAppearance();
  return (
    <View style={[styles.notice, { backgroundColor: palette.screen }]} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={24} color={palette.secondary} /> : null}
      <AppText>{text}</AppText>
    </View>
  );
}

export function SearchPage() {
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const { palette } = useAppearance();
  const { column } = useWideLayout();

  useEffect(() => {
    const timer = setTimeout(() => setQuery(typed.trim()), searchPauseMs);
    return () => clearTimeout(timer);
  }, [typed]);

  return (
    <View style={[styles.screen, { backgroundColor: palette.surface }]}>
      <PageAppBar title={searchTitle} testID="search" />
      <View role="main" style={styles.body}>
        <View style={[styles.field, column, { backgroundColor: palette.surface }]}>
          <AppTextInput
            value={typed}
            onChangeText={setTyped}
            placeholder={searchPlaceholder}
            autoFocus
            returnKeyType="search"
            maxLength={100}
            accessibilityLabel={searchPlaceholder}
            style={styles.input}
            testID="search-input"
          />
        </View>
        {query === '' ? (
          <View style={[styles.blank, { backgroundColor: palette.screen }]} />
        ) : (
          <QuoteList
            key={query}
            feed={(api) => searchFeed(api, query)}
            marking={query}
            buildEmpty={() => <Notice text={nothingFoundText} testID="search-nothing-found" />}
            buildNeedsNetwork={() => (
              <Notice text={searchNeedsNetworkText} icon="wifi-off" testID="search-needs-network" />
            )}
            testID="search-list"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  screen: { flex: 1 },
  field: { paddingHorizontal: 12, paddingVertical: 8 },
  input: { fontSize: 16 },
  blank: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
