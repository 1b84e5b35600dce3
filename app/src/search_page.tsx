// Search, on a page of its own above the home page: a text field, and the
// quotes that hold what was typed, page by page as in every list. A request
// goes out only once typing pauses, and each query is a list of its own, so
// an answer to an earlier query never shows.
import { useEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { AppText } from './configuration/app_text';
import { argbToCss, GlobalVariable } from './configuration/global_variable';
import { white } from './configuration/theme';
import { searchFeed } from './feed/feeds';
import { MaterialIcons } from './platform/icons';
import { khmerFontFamily } from './platform/fonts';
import { PageAppBar } from './view/page_app_bar';
import { QuoteList } from './view/quote_list';

export const searchTitle = 'ស្វែងរក';
export const searchPlaceholder = 'ស្វែងរកសម្រង់សម្ដី';
export const nothingFoundText = 'រកមិនឃើញ';
export const searchNeedsNetworkText = 'ត្រូវការអ៊ីនធឺណិត ដើម្បីស្វែងរក';
/** How long typing must pause before the query is asked. */
export const searchPauseMs = 300;

const gray = argbToCss(GlobalVariable.defaultColorGray);
const lightGrey = argbToCss(GlobalVariable.defaultBackgroundColorGray);

function Notice({ text, icon, testID }: { text: string; icon?: 'wifi-off'; testID: string }) {
  return (
    <View style={styles.notice} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={24} color={gray} /> : null}
      <AppText>{text}</AppText>
    </View>
  );
}

export function SearchPage() {
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');

  useEffect(() => {
    const timer = setTimeout(() => setQuery(typed.trim()), searchPauseMs);
    return () => clearTimeout(timer);
  }, [typed]);

  return (
    <View style={styles.screen}>
      <PageAppBar title={searchTitle} testID="search" />
      <View style={styles.field}>
        <TextInput
          value={typed}
          onChangeText={setTyped}
          placeholder={searchPlaceholder}
          placeholderTextColor={gray}
          autoFocus
          returnKeyType="search"
          maxLength={100}
          accessibilityLabel={searchPlaceholder}
          style={styles.input}
          testID="search-input"
        />
      </View>
      {query === '' ? (
        <View style={styles.blank} />
      ) : (
        <QuoteList
          key={query}
          feed={(api) => searchFeed(api, query)}
          buildEmpty={() => <Notice text={nothingFoundText} testID="search-nothing-found" />}
          buildNeedsNetwork={() => (
            <Notice text={searchNeedsNetworkText} icon="wifi-off" testID="search-needs-network" />
          )}
          testID="search-list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  field: { paddingHorizontal: 12, paddingVertical: 8, backgroundColor: white },
  input: {
    fontFamily: khmerFontFamily,
    fontSize: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.24)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    color: 'rgba(0, 0, 0, 0.87)',
  },
  blank: { flex: 1, backgroundColor: lightGrey },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: lightGrey },
});
