// The list item of every quote list: the card for a record, or the end item
// at and past the list's end. Like and Save hand the new mark to the feed.
import { MaterialIcons, type IconName } from '../platform/icons';
import { memo, useRef } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type HostInstance,
} from 'react-native';
import { toggleProps } from '../platform/a11y_props';
import { useNearView } from '../platform/near_view';
import { useAppearance } from '../configuration/appearance';
import type { DialogContext } from '../configuration/notice_dialog';
import { AppText, AppTextPart } from '../configuration/app_text';
import { markedParts } from '../model/found_words';
import type { QuoteRecord } from '../model/quote_fields';
import type { Rect } from '../platform/services';
import type { FeedController } from '../feed/feed_controller';
import type { MarkKind } from '../service/mark_outbox';
import { photoSource } from './photos';
import { ReadAloudButton } from './read_aloud_button';

export const likeText = 'ចូលចិត្ត';
export const saveText = 'រក្សាទុក';
export const shareText = 'ចែករំលែក';
/** "Found by its author:" and "found by its category:", before the name a search matched. */
export const foundByText = { author: 'រកឃើញតាមអ្នកនិពន្ធ៖', category: 'រកឃើញតាមប្រភេទ៖' } as const;

/** The host of a card: the quote feed it belongs to and the screen's dialog. */
export interface CardHost {
  feed: Pick<FeedController<QuoteRecord>, 'getSnapshot' | 'setMark'>;
  dialog: DialogContext;
  /** Offers the ways to share the quote (its picture and link, its text), from where the reader tapped. */
  share(quote: { id: number; author: string; quote: string }, anchor: Rect): void;
}

function share(host: CardHost, index: number, event: GestureResponderEvent): void {
  const record = host.feed.getSnapshot().itemList[index];
  if (record === undefined || record.id === null) return;
  const { pageX, pageY } = event.nativeEvent;
  host.share(
    { id: record.id, author: record.author ?? '', quote: record.quote ?? '' },
    { x: pageX ?? 0, y: pageY ?? 0, width: 1, height: 1 },
  );
}

/** Flips one mark of the record now at `index`. */
function toggle(host: CardHost, index: number, kind: MarkKind): void {
  const record = host.feed.getSnapshot().itemList[index];
  // The list was replaced since this card was drawn: nothing to change.
  if (record === undefined || record.id === null) return;
  const now = kind === 'favorite' ? record.isFavoriteQuote : record.isSaveQuote;
  host.feed.setMark(kind, record.id, now !== true);
}

export function EndItem({ hasMore, isLoading }: { hasMore: boolean; isLoading: boolean }) {
  const { palette } = useAppearance();
  if (!(hasMore && isLoading)) return <View testID="end-item-empty" />;
  return (
    <View style={styles.endItem} testID="end-item-spinner">
      <ActivityIndicator size="small" color={palette.secondary} />
    </View>
  );
}

interface CardProps {
  /** A new object whenever a mark changes, so that the memo redraws the card. */
  record: QuoteRecord;
  index: number;
  isOnline: boolean;
  /** The same object for every card of a list, or each new page redraws them all. */
  host: CardHost;
  /** A search's query: where it was found is marked. */
  marking?: string;
}

function Action({
  icon,
  label,
  color,
  textColor,
  onPress,
  mirrored,
  on,
  testID,
}: {
  icon: IconName;
  label: string;
  color: string;
  /** The label's colour where it differs from the icon's: the brand blue as text is a darker shade. */
  textColor?: string;
  onPress: (event: GestureResponderEvent) => void;
  mirrored?: boolean;
  /** A toggle's state (Like, Save): said to screen readers; none for a plain action. */
  on?: boolean;
  testID: string;
}) {
  const { palette } = useAppearance();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      {...(on === undefined ? {} : toggleProps(on))}
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.action, pressed && { backgroundColor: palette.pressed }]}
      android_ripple={{ color: palette.ripple }}
    >
      <MaterialIcons
        name={icon}
        size={20}
        color={color}
        style={mirrored ? styles.mirrored : undefined}
        testID={`${testID}-icon`}
      />
      <AppText style={[styles.actionLabel, { color: textColor ?? color }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The words a search found, on a ground of their own: parts of one text, so
 * that a screen reader reads the text whole, as it is written.
 */
function Marked({ text, query }: { text: string; query: string }) {
  const { palette } = useAppearance();
  return markedParts(text, query).map((part, k) =>
    part.marked ? (
      <AppTextPart key={k} style={{ backgroundColor: palette.found, color: palette.text }} testID="found-words">
        {part.text}
      </AppTextPart>
    ) : (
      part.text
    ),
  );
}

/** The author's picture in its rim; one from the network is asked for once the card is near the view. */
function QuotePhoto({ photo, isOnline }: { photo: string | null; isOnline: boolean }) {
  const { palette } = useAppearance();
  const rim = useRef<HostInstance>(null);
  const near = useNearView(rim);
  const source = photoSource(photo, isOnline);
  return (
    <View ref={rim} style={[styles.photoRim, { borderColor: palette.photoRim, backgroundColor: palette.photoBack }]}>
      <Image
        source={near || typeof source === 'number' ? source : undefined}
        style={styles.photo}
        resizeMode="cover"
        testID="quote-photo"
      />
    </View>
  );
}

export const QuoteCard = memo(function QuoteCard({ record, index, isOnline, host, marking }: CardProps) {
  const { palette } = useAppearance();
  const liked = record.isFavoriteQuote === true;
  const saved = record.isSaveQuote === true;
  const blue = palette.primary;
  const gray = palette.secondary;
  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]} testID={`quote-card-${index}`}>
      <View style={styles.header}>
        <QuotePhoto photo={record.photo} isOnline={isOnline} />
        <View style={styles.authorBlock}>
          <AppText style={styles.author}>{record.author}</AppText>
          <View style={styles.dateRow}>
            <AppText style={[styles.date, { color: gray }]}>{record.publishedDate}</AppText>
            <MaterialIcons name="public" size={12} color={gray} style={styles.globe} />
          </View>
        </View>
        {/* The feed is the list's own and lives as long as it does: what it started, leaving it ends. */}
        <ReadAloudButton record={record} owner={host.feed} />
      </View>
      <AppText style={styles.quote} testID="quote-text">
        {marking === undefined ? record.quote : <Marked text={record.quote ?? ''} query={marking} />}
      </AppText>
      {record.found === null ? null : (
        <AppText style={[styles.found, { color: palette.muted }]} testID="quote-found-by">
          {`${foundByText[record.found.by]} `}
          {marking === undefined ? record.found.name : <Marked text={record.found.name} query={marking} />}
        </AppText>
      )}
      <View style={[styles.divider, { backgroundColor: palette.divider }]} />
      <View style={styles.actions}>
        <Action
          icon={liked ? 'thumb-up' : 'thumb-up-off-alt'}
          label={likeText}
          color={liked ? blue : gray}
          textColor={liked ? palette.primaryText : gray}
          onPress={() => toggle(host, index, 'favorite')}
          on={liked}
          testID="like"
        />
        <Action
          icon={saved ? 'bookmark' : 'bookmark-border'}
          label={saveText}
          color={saved ? blue : gray}
          textColor={saved ? palette.primaryText : gray}
          onPress={() => toggle(host, index, 'save')}
          on={saved}
          testID="save"
        />
        <Action
          icon="reply"
          label={shareText}
          color={gray}
          mirrored
          onPress={(event) => share(host, index, event)}
          testID="share"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  endItem: { margin: 8, alignItems: 'center' },
  card: { marginBottom: 8, paddingTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  photoRim: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 2,
    overflow: 'hidden',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.25)',
  },
  photo: { width: '100%', height: '100%' },
  authorBlock: { marginLeft: 10, flex: 1 },
  author: { fontWeight: 'bold', fontSize: 15 },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  date: { fontSize: 12 },
  globe: { marginLeft: 4 },
  quote: { fontSize: 20, textAlign: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  found: { fontSize: 13, textAlign: 'center', paddingHorizontal: 16, marginTop: -8, paddingBottom: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 12 },
  actions: { flexDirection: 'row' },
  // 48 dp tall at the least: the smallest target a finger is sure to hit.
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    minHeight: 48,
  },
  actionLabel: { fontSize: 13, marginLeft: 6 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
