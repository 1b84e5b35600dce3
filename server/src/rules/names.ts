// When two names of authors or categories are the same to a reader: the
// same letters once composed alike, whatever invisible characters (a
// zero-width space, a joiner) or case or spacing lie between them.

/** The form two names are compared in; never stored or shown. */
export function nameKey(name: string): string {
  return name
    .normalize('NFC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase()
    .normalize('NFC');
}
