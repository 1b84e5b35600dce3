// The browser's share sheet where it takes files (mostly phones); elsewhere
// the picture is downloaded and the link copied.
import { clipboard } from './clipboard';
import type { PictureShare } from './services';

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has its own copy by the time this runs out.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const pictureShare = {
  async share({ pictureUrl, link, fileName, subject, timeoutMs }) {
    const response = await fetch(pictureUrl, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`the picture was answered with ${response.status}`);
    const blob = await response.blob();
    const nav = globalThis.navigator as Navigator | undefined;
    const data: ShareData = { files: [new File([blob], fileName, { type: 'image/png' })], title: subject, text: link };
    if (typeof nav?.share === 'function' && nav.canShare?.(data) === true) {
      try {
        await nav.share(data);
        return { outcome: 'shared' as const, linkCopied: false };
      } catch (error) {
        if ((error as { name?: string }).name === 'AbortError')
          return { outcome: 'cancelled' as const, linkCopied: false };
        // Refused (the tap's activation ran out while the picture came): download instead.
      }
    }
    download(blob, fileName);
    return { outcome: 'saved' as const, linkCopied: await clipboard.copyText(link) };
  },
} satisfies PictureShare;
