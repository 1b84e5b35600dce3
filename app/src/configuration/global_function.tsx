// Shared helpers: the device-identifier lookup, the three placeholder views and the notice dialog's opener.
import { MaterialIcons } from '../platform/icons';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { DeviceIdentity } from '../platform/services';
import { AppText } from './app_text';
import { argbToCss, GlobalVariable } from './global_variable';
import { lightGrey } from './theme';
import type { DialogContext } from './notice_dialog';

export const emptyQuotesText = '0 សម្រង់សម្ដី';
export const nothingSavedText = 'មិនមានរក្សាទុក';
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

  // The placeholders take the whole area and are plain views: no scrolling
  // and so no pull-to-refresh while one is shown.

  static buildLoading(): ReactElement {
    return (
      <View style={styles.fill} testID="loading-view">
        <ActivityIndicator size="large" color={argbToCss(GlobalVariable.defaultColorBlue)} />
      </View>
    );
  }

  static buildBodyEmpty(): ReactElement {
    return (
      <View style={[styles.fill, styles.grey]} testID="empty-quotes-view">
        <AppText>{emptyQuotesText}</AppText>
      </View>
    );
  }

  /** Offline with no copy of the list on the device: a wait that would never end. */
  static buildNeedsNetwork(): ReactElement {
    return (
      <View style={[styles.fill, styles.grey]} testID="needs-network-view">
        <MaterialIcons name="wifi-off" size={24} color="rgba(0, 0, 0, 0.54)" />
        <AppText>{needsNetworkText}</AppText>
      </View>
    );
  }

  static buildBodyEmpty2(): ReactElement {
    return (
      <View style={[styles.fill, styles.grey]} testID="nothing-saved-view">
        <MaterialIcons name="bookmark" size={24} color="rgba(0, 0, 0, 0.87)" testID="nothing-saved-icon" />
        <AppText>{nothingSavedText}</AppText>
      </View>
    );
  }

  /** Opens the notice over the calling screen; resolves when it is closed. */
  static showMyDialog(context: DialogContext): Promise<void> {
    return context.open();
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { backgroundColor: lightGrey },
});
