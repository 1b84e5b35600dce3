// The grid of the category and author tabs: square tiles in two columns on a
// phone and as many as fit on a wide screen, in the top bar's width and under
// it, one per record and nothing after the last; a tap opens the quotes of the tapped record.
import { useMemo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../configuration/app_text';
import { GlobalFunction } from '../configuration/global_function';
import { useAppearance } from '../configuration/appearance';
import type { FeedConfig } from '../feed/feed_controller';
import { feedDependencies, type FeedApi } from '../feed/feeds';
import { useFeed } from '../feed/use_feed';
import type { GroupRecord } from '../model/group_fields';
import type { SourceType } from '../model/source_type';
import type { RootStackParamList } from '../navigation';
import { useServices } from '../service/app_services';
import { FeedList } from './feed_list';
import { photoSource } from './photos';
import { useWideLayout } from './wide_layout';
import { usePageNavigation } from '../platform/pushed_page';

export const quoteCountSuffix = ' សម្រង់សម្ដី';

interface Props<R extends GroupRecord> {
  feed: (api: FeedApi) => FeedConfig<R>;
  storageKey: string;
  /** What the detail screen lists: a category's quotes or an author's. */
  sourceType: SourceType.category | SourceType.author;
  testID: string;
}

function Tile({
  record,
  isOnline,
  onPress,
  index,
  columns,
}: {
  record: GroupRecord;
  columns: number;
  isOnline: boolean;
  onPress: () => void;
  index: number;
}) {
  const { palette } = useAppearance();
  return (
    <View style={[styles.cell, { width: `${100 / columns}%` }]}>
      <Pressable
        onPress={onPress}
        style={({ pressed }) => [styles.tile, { backgroundColor: pressed ? palette.tilePressed : palette.surface }]}
        android_ripple={{ color: palette.ripple }}
        accessibilityRole="button"
        testID={`tile-${index}`}
      >
        <View style={[styles.photoRing, { borderColor: palette.photoRim }]}>
          <Image
            source={photoSource(record.photo, isOnline)}
            style={styles.photo}
            resizeMode="cover"
            testID="tile-photo"
          />
        </View>
        <AppText style={styles.name} testID="tile-name">
          {record.name}
        </AppText>
        <AppText style={[styles.count, { color: palette.muted }]} testID="tile-count">
          {`${record.quoteCount ?? ''}${quoteCountSuffix}`}
        </AppText>
      </Pressable>
    </View>
  );
}

/** A grid tab: its feed, and the loading view for as long as the list is empty. */
export function GroupGrid<R extends GroupRecord>({ feed, storageKey, sourceType, testID }: Props<R>) {
  const navigation = usePageNavigation<RootStackParamList>();
  const services = useServices();
  const { palette } = useAppearance();
  const deps = useMemo(() => feedDependencies<R>(services), [services]);
  const [controller, state] = useFeed(() => feed(services), deps);
  const { gridColumns, bar } = useWideLayout();

  // The tapped tile's own record: the grid's list may have changed since it was drawn.
  const open = (record: R) => {
    if (record.id === null) return;
    navigation.push('QuoteDetail', { sourceId: record.id, screenTitle: record.name, sourceType });
  };

  const _buildGridView = () => (
    <FeedList
      controller={controller}
      state={state}
      storageKey={storageKey}
      testID={testID}
      // A list cannot change its column count in place: a new count is a new list.
      key={gridColumns}
      numColumns={gridColumns}
      renderItem={(item, index) => (
        <Tile
          record={item}
          index={index}
          columns={gridColumns}
          isOnline={state.isOnline && !state.showsCopy}
          onPress={() => open(item)}
        />
      )}
      buildEmpty={() => (state.needsNetwork ? GlobalFunction.buildNeedsNetwork() : GlobalFunction.buildLoading())}
      style={[styles.panel, { backgroundColor: palette.pageGrey }]}
      contentContainerStyle={[styles.content, bar]}
    />
  );

  // No empty view here: an empty list keeps the loading view, unless offline it never could load.
  return _buildGridView();
}

const styles = StyleSheet.create({
  panel: {},
  // Always draggable, and room below the last row.
  content: { flexGrow: 1, padding: 4, paddingBottom: 48 },
  cell: { aspectRatio: 1, padding: 4 },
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
  count: { fontSize: 13, textAlign: 'center' },
});
