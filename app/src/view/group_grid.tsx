// The two-column grid of the category and author tabs: square tiles under
// pull-to-refresh, one per record and nothing after the last; a tap opens the
// quotes of the tapped record.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { argbToCss, GlobalVariable } from '../configuration/global_variable';
import type { FeedController, FeedState } from '../feed/feed_controller';
import { useFeedScroll } from '../feed/use_feed_scroll';
import type { RootStackParamList } from '../main';
import type { GroupRecord } from '../model/group_fields';
import { lightGrey } from '../configuration/theme';
import { AppText } from './app_text';
import { PullToRefresh } from './pull_to_refresh';
import { photoSource } from './photos';

export const quoteCountSuffix = ' សម្រង់សម្ដី';
const blue = argbToCss(GlobalVariable.defaultColorBlue);

interface Props<R extends GroupRecord> {
  controller: FeedController<R>;
  state: FeedState<R>;
  storageKey: string;
  /** What the detail screen lists: 1 a category's quotes, 2 an author's. */
  sourceType: 1 | 2;
  testID: string;
}

function Tile({ record, isOnline, onPress, index }: { record: GroupRecord; isOnline: boolean; onPress: () => void; index: number }) {
  return (
    <View style={styles.cell}>
      <Pressable
        onPress={onPress}
        style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        accessibilityRole="button"
        testID={`tile-${index}`}
      >
        <View style={styles.photoRing}>
          <Image source={photoSource(record.photo, isOnline)} style={styles.photo} resizeMode="cover" testID="tile-photo" />
        </View>
        <AppText style={styles.name} testID="tile-name">
          {record.name}
        </AppText>
        <AppText style={styles.count} testID="tile-count">
          {`${record.quoteCount ?? ''}${quoteCountSuffix}`}
        </AppText>
      </Pressable>
    </View>
  );
}

export function GroupGrid<R extends GroupRecord>({ controller, state, storageKey, sourceType, testID }: Props<R>) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { list: grid, onScroll } = useFeedScroll(controller, storageKey);

  // The tapped tile's own record: the grid's list may have changed since it was drawn.
  const open = (record: R) => {
    if (record.id === null) return;
    navigation.push('QuoteDetail', { sourceId: record.id, screenTitle: record.name, sourceType });
  };

  return (
    <View style={styles.panel} testID={testID}>
      <PullToRefresh onRefresh={() => controller.onRefresh()} color={blue}>
        {({ refreshControl }) => (
          <FlatList
            ref={grid}
            data={state.itemList as R[]}
            extraData={state}
            numColumns={2}
            keyExtractor={(item, index) => `${index}-${item.id}`}
            renderItem={({ item, index }) => <Tile record={item} index={index} isOnline={state.isOnline} onPress={() => open(item)} />}
            onScroll={onScroll}
            scrollEventThrottle={16}
            alwaysBounceVertical
            overScrollMode="always"
            refreshControl={refreshControl}
            contentContainerStyle={styles.content}
          />
        )}
      </PullToRefresh>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: lightGrey },
  // Always draggable, and room below the last row.
  content: { flexGrow: 1, padding: 4, paddingBottom: 48 },
  cell: { flex: 1 / 2, aspectRatio: 1, padding: 4 },
  tile: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
    overflow: 'hidden',
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.15)',
  },
  pressed: { backgroundColor: '#F0F0F0' },
  photoRing: {
    width: 55,
    height: 55,
    borderRadius: 27.5,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
    boxShadow: '0px 0px 0px 1px rgba(128, 128, 128, 0.5)',
  },
  photo: { width: '100%', height: '100%' },
  name: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  count: { fontSize: 13, color: 'rgba(0, 0, 0, 0.6)', textAlign: 'center' },
});
