// A card's Share: the quote's picture and its link, through the platform's
// share sheet, or its words on the clipboard, with one short line on what
// came of it. A share that fails says so and changes nothing else.
import type { Toast } from '../configuration/toast';
import type { Settings } from '../configuration/settings';
import type { Clipboard, PictureShare, Rect } from '../platform/services';

export const preparingText = 'កំពុងរៀបចំរូបភាព…';
export const linkCopiedText = 'បានចម្លងតំណភ្ជាប់';
export const savedAndCopiedText = 'បានទាញយករូបភាព និងចម្លងតំណភ្ជាប់';
export const savedText = 'បានទាញយករូបភាព';
export const shareFailedText = 'មិនអាចចែករំលែកបានទេ។ សូមព្យាយាមម្ដងទៀត។';
export const quoteCopiedText = 'បានចម្លងសម្រង់សម្ដី';
export const copyFailedText = 'មិនអាចចម្លងបានទេ។ សូមព្យាយាមម្ដងទៀត។';

/** The quote as plain text, as a reader would write it out: its words, then who said them. */
export const quotePlainText = ({ quote, author }: { quote: string; author: string }) =>
  author.trim() === '' ? quote : `${quote}\n— ${author}`;

/** Puts the quote's words and author on the clipboard and says whether that worked. */
export async function copyQuote(clipboard: Clipboard, toast: Toast, quote: { quote: string; author: string }) {
  const copied = await clipboard.copyText(quotePlainText(quote)).catch(() => false);
  toast.show(copied ? quoteCopiedText : copyFailedText);
}

export const quoteLink = (settings: Pick<Settings, 'shareBaseUrl'>, id: number) => `${settings.shareBaseUrl}q/${id}`;
export const quotePictureUrl = (settings: Pick<Settings, 'shareBaseUrl'>, id: number) =>
  `${settings.shareBaseUrl}quotes/${id}.png`;

/** Shares one quote at a time: a second tap while the first is on its way does nothing. */
export class QuoteSharer {
  private busy = false;

  constructor(
    private readonly pictureShare: PictureShare,
    private readonly settings: Pick<Settings, 'shareBaseUrl' | 'requestTimeoutMs'>,
    private readonly toast: Toast,
  ) {}

  async share(quote: { id: number; author: string }, anchor: Rect): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.toast.show(preparingText, this.settings.requestTimeoutMs + 1000);
    try {
      const { outcome, linkCopied } = await this.pictureShare.share({
        pictureUrl: quotePictureUrl(this.settings, quote.id),
        link: quoteLink(this.settings, quote.id),
        fileName: `quote-${quote.id}.png`,
        subject: quote.author,
        anchor,
        timeoutMs: this.settings.requestTimeoutMs,
      });
      if (outcome === 'saved') this.toast.show(linkCopied ? savedAndCopiedText : savedText);
      else if (outcome === 'shared' && linkCopied) this.toast.show(linkCopiedText);
      else this.toast.hide();
    } catch {
      this.toast.show(shareFailedText);
    } finally {
      this.busy = false;
    }
  }
}
