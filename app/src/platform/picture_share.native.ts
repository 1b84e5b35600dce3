// Phones: the picture is downloaded into the cache directory and handed to
// the system share sheet. The sheet carries one file and no text, so the link
// goes on the clipboard, for the reader to paste beside the picture.
import * as Clipboard from 'expo-clipboard';
import { File, Paths } from 'expo-file-system';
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
    // One file per quote, written over each time: a download cut short on
    // Android leaves part of a file, and the next share replaces it.
    const target = new File(Paths.cache, fileName);
    const picture = await within(File.downloadFileAsync(pictureUrl, target, { idempotent: true }), timeoutMs);
    const linkCopied = await Clipboard.setStringAsync(link).catch(() => false);
    // Typed through the module's web declarations too, where File is the browser's, without `uri`.
    const { uri } = picture as unknown as { uri: string };
    await Sharing.shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: subject, anchor });
    return { outcome: 'shared' as const, linkCopied };
  },
} satisfies PictureShare;
