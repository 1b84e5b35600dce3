// A picture an editor uploads for a category or author, made into what the
// apps show: a 400 x 400 JPEG, cropped to cover, turned upright as the
// camera recorded, and with nothing of the original file's metadata (where
// it was taken, by what) left in it. Whatever comes in is refused with one
// line in Khmer rather than failing the request: the file comes from a
// browser, and may be damaged or made to hurt.
import sharp, { type Metadata } from 'sharp';

/** The side of the square the apps show a category's or author's picture at. */
export const pictureSide = 400;
/** Larger images (by their header) are refused before they are decoded: 40 megapixels, a large camera's. */
export const maxInputPixels = 40_000_000;

export class PictureRefused extends Error {
  override name = 'PictureRefused';
}

export const pictureRefusals = {
  none: 'សូមជ្រើសរើសរូបភាពមួយ។',
  tooLarge: (mb: number) => `រូបភាពធំពេក៖ អាចផ្ញើបានយ៉ាងច្រើន ${mb} MB។`,
  notPicture: 'ឯកសារនេះមិនមែនជារូបភាព JPEG, PNG ឬ WebP ទេ។',
  unreadable: 'រូបភាពនេះខូច ឬមិនពេញលេញ ហើយមិនអាចអានបានទេ។',
  tooManyPixels: 'រូបភាពនេះមានភីកសែលច្រើនពេក។ សូមប្រើរូបភាពតូចជាងនេះ។',
} as const;

type Format = 'jpeg' | 'png' | 'webp';

/** The format by the file's first bytes, whatever its name or stated type says. */
export function formatOf(bytes: Uint8Array): Format | null {
  const starts = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export async function pictureFromUpload(bytes: Buffer, maxBytes: number): Promise<Buffer> {
  if (bytes.length === 0) throw new PictureRefused(pictureRefusals.none);
  if (bytes.length > maxBytes) throw new PictureRefused(pictureRefusals.tooLarge(Math.round(maxBytes / 1048576)));
  const format = formatOf(bytes);
  if (format === null) throw new PictureRefused(pictureRefusals.notPicture);
  const options = { failOn: 'error', limitInputPixels: maxInputPixels, animated: false } as const;
  let declared: Metadata;
  try {
    declared = await sharp(bytes, options).metadata();
  } catch (error) {
    throw refusalFor(error);
  }
  // The decoder's own reading must agree with the first bytes: a file that
  // starts like one format and is another is not taken.
  if (declared.format !== format) throw new PictureRefused(pictureRefusals.notPicture);
  if ((declared.width ?? 0) * (declared.height ?? 0) > maxInputPixels)
    throw new PictureRefused(pictureRefusals.tooManyPixels);
  try {
    return await sharp(bytes, { ...options, autoOrient: true })
      .resize(pictureSide, pictureSide, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    throw refusalFor(error);
  }
}

function refusalFor(error: unknown): PictureRefused {
  const message = String((error as Error | undefined)?.message);
  return new PictureRefused(/pixel limit/i.test(message) ? pictureRefusals.tooManyPixels : pictureRefusals.unreadable);
}
