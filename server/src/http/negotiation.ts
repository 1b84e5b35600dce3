// What a client takes: a kept picture it already has, and the encodings it reads.

/** Whether an If-None-Match header names this tag (or "*"); weak tags match too. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const given = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return given.some((t) => t === '*' || t === tag || t === `W/${tag}`);
}

/** gzip or Brotli, whichever the client takes (gzip first unless told, see above); null for neither. */
export function preferredEncoding(
  header: string | string[] | undefined,
  first: 'br' | 'gzip' = 'gzip',
): 'br' | 'gzip' | null {
  if (header === undefined) return null;
  if (Array.isArray(header)) return negotiate(header.join(','), first);
  // Clients send a handful of distinct headers, and every answer asks: each is read once.
  const memo = first === 'gzip' ? gzipFirst : brFirst;
  const known = memo.get(header);
  if (known !== undefined) return known;
  const encoding = negotiate(header, first);
  // Headers made up to fill the memory only make it start again.
  if (memo.size >= rememberedHeaders) memo.clear();
  memo.set(header, encoding);
  return encoding;
}

const rememberedHeaders = 256;
const gzipFirst = new Map<string, 'br' | 'gzip' | null>();
const brFirst = new Map<string, 'br' | 'gzip' | null>();

function negotiate(header: string, first: 'br' | 'gzip'): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) accepted.add(name.trim());
  }
  const takes = (name: string) => accepted.has(name) || accepted.has('*');
  if (takes(first)) return first;
  if (takes(first === 'br' ? 'gzip' : 'br')) return first === 'br' ? 'gzip' : 'br';
  return null;
}
