// Shared helpers: the device-identifier lookup, the three placeholder views and the notice dialog's opener.
import { MaterialIcons } from '../platform/icons';
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { DeviceIdentity } from '../platform/services';
import { AppText } from './app_text';
import { useAppearance } from './appearance';
import type { DialogContext } from './notice_dialog';

export const emptyQuotesText = '0 សម្រង់សម្ដី';
export const nothingSavedText = 'មិនមានរក្សាទុក';
/** "This quote was not found." */
export const missingQuoteText = 'រកមិនឃើញសម្រង់សម្ដីនេះទេ';
/** Offline, for a list that has no copy on the device yet: "Needs the internet". */
export const needsNetworkText = 'ត្រូវការអ៊ីនធឺណិត';

function warn(what: string, error: unknown): void {
  console.warn(`getDeviceId: ${what}:`, error instanceof Error ? error.message : error);
}

export class GlobalFunction {
  /**
   * The identifier kept on the device when there is one, so that a device
   * keeps one identity (and the marks made under it) for good. Otherwise the
   * platform's identifier, or where it has none (or the query fails) a
   * generated one; either is kept for the next start.
   */
  static async getDeviceId(identity: DeviceIdentity): Promise<string> {
    try {
      const stored = await identity.readStoredId();
      if (stored !== null && stored !== '') return stored;
    } catch (error) {
      warn('stored identifier unreadable', error);
    }
    let id: string | null = null;
    try {
      id = await identity.platformId();
    } catch (error) {
      warn('platform lookup failed', error);
    }
    if (id === null || id === '') id = identity.newRandomId();
    try {
      await identity.writeStoredId(id);
    } catch (error) {
      warn('could not keep the identifier', error);
    }
    return id;
  }

  // The placeholders fill the area they are given; the lists draw them
  // inside their own scrolling, so that a pull reloads an empty list too.

  static buildLoading(): ReactElement {
    return <Loading />;
  }

  static buildBodyEmpty(): ReactElement {
    return (
      <GreyFill testID="empty-quotes-view">
        <AppText>{emptyQuotesText}</AppText>
      </GreyFill>
    );
  }

  /** A quote a notification or link named that the server does not have (or not yet). */
  static buildMissingQuote(): ReactElement {
    return (
      <GreyFill testID="missing-quote-view">
        <ThemedIcon name="info-outline" tone="secondary" />
        <AppText>{missingQuoteText}</AppText>
      </GreyFill>
    );
  }

  /** Offline with no copy of the list on the device: a wait that would never end. */
  static buildNeedsNetwork(): ReactElement {
    return (
      <GreyFill testID="needs-network-view">
        <ThemedIcon name="wifi-off" tone="secondary" />
        <AppText>{needsNetworkText}</AppText>
      </GreyFill>
    );
  }

  static buildBodyEmpty2(): ReactElement {
    return (
      <GreyFill testID="nothing-saved-view">
        <ThemedIcon name="bookmark" tone="text" testID="nothing-saved-icon" />
        <AppText>{nothingSavedText}</AppText>
      </GreyFill>
    );
  }

  /** Opens the notice over the calling screen; resolves when it is closed. */
  static showMyDialog(context: DialogContext): Promise<void> {
    return context.open();
  }
}

function Loading() {
  const { palette } = useAppearance();
  return (
    <View style={styles.fill} testID="loading-view">
      <ActivityIndicator size="large" color={palette.primary} />
    </View>
  );
}

function GreyFill({ testID, children }: { testID: string; children: ReactNode }) {
  const { palette } = useAppearance();
  return (
    <View style={[styles.fill, { backgroundColor: palette.pageGrey }]} testID={testID}>
      {children}
    </View>
  );
}

function ThemedIcon({
  name,
  tone,
  testID,
}: {
  name: 'wifi-off' | 'bookmark' | 'info-outline';
  tone: 'secondary' | 'text';
  testID?: string;
}) {
  const { palette } = useAppearance();
  return <MaterialIcons name={name} size={24} color={palette[tone]} testID={testID} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
