// How the Web API compresses its answers, in one place: an answer kept ready
// compressed must be the very bytes a list compressed as it is sent would be.
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Shorter answers go plain: below this, compressing saves less than its headers cost. */
export const compressedFrom = 1024;

// Measured on a 2.9 KB page, gzip comes within 20 bytes of Brotli at a third
// of its time; and one call rather than a stream, which costs more than the
// compressing itself.
export function compress(body: Buffer | string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(body, { level: 6 });
}
