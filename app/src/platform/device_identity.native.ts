// Phones: the Android ID or the iOS identifier for vendor, and a file for a generated one.
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';
import type { DeviceIdentity } from './services';

function storedIdPath(): string {
  if (FileSystem.documentDirectory === null) throw new Error('no documents directory');
  return `${FileSystem.documentDirectory}device_id.txt`;
}

export const deviceIdentity = {
  async platformId() {
    if (Platform.OS === 'ios') return Application.getIosIdForVendorAsync();
    return Application.getAndroidId();
  },
  async readStoredId() {
    const path = storedIdPath();
    if (!(await FileSystem.getInfoAsync(path)).exists) return null;
    const text = (await FileSystem.readAsStringAsync(path)).trim();
    return text === '' ? null : text;
  },
  async writeStoredId(id: string) {
    await FileSystem.writeAsStringAsync(storedIdPath(), id);
  },
  newRandomId: () => Crypto.randomUUID(),
} satisfies DeviceIdentity;
