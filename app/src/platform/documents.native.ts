// Phones: the documents directory through expo-file-system.
// On iOS its move deletes the target before moving, so a replace there is not atomic.
import * as FileSystem from 'expo-file-system/legacy';
import type { DocumentsFiles } from './services';

export const documents = {
  async localPath() {
    const directory = FileSystem.documentDirectory;
    if (directory === null) throw new Error('this device offers no documents directory');
    return directory.replace(/\/+$/, '');
  },
  async read(path: string) {
    return FileSystem.readAsStringAsync(path, { encoding: FileSystem.EncodingType.UTF8 });
  },
  async write(path: string, text: string) {
    await FileSystem.writeAsStringAsync(path, text, { encoding: FileSystem.EncodingType.UTF8 });
  },
  async replace(from: string, to: string) {
    await FileSystem.moveAsync({ from, to });
  },
  async remove(path: string) {
    await FileSystem.deleteAsync(path, { idempotent: true });
  },
  async list(directory: string) {
    return FileSystem.readDirectoryAsync(directory);
  },
} satisfies DocumentsFiles;
