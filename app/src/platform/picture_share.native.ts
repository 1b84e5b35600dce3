// Phones: the picture is downloaded into the cache directory and handed to
// the system share sheet. The sheet carries one file and no text, so the link
// goes on the clipboard, for the reader to paste beside the picture.
import * as Clipboard from 'expo-clipboard';
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import type { PictureShare } from './services';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no picture within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export const pictureShare = {
  async share({ pictureUrl, link, fileName, subject, anchor, timeoutMs }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('this device offers no share sheet');
    if (FileSystem.cacheDirectory === null) throw new Error('this device offers no cache directory');
    // One file per quote, written over each time: a download cut short on
    // Android leaves part of a file, and the next share replaces it. (The same
    // files module as the app's documents, rather than its newer interface too,
    // which would put a second file system library in the phone's script.)
    const target = `${FileSystem.cacheDirectory}${fileName}`;
    const picture = await within(FileSystem.downloadAsync(pictureUrl, target), timeoutMs);
    // This download keeps whatever the server answered: an error page is no picture.
    if (picture.status < 200 || picture.status > 299)
      throw new Error(`no picture: the server answered ${picture.status}`);
    const linkCopied = await Clipboard.setStringAsync(link).catch(() => false);
    await Sharing.shareAsync(picture.uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: subject, anchor });
    return { outcome: 'shared' as const, linkCopied };
  },
} satisfies PictureShare;
