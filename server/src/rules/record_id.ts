// The one form of an id (a quote's, a category's, an author's) wherever one is
// read: a query parameter, a picture or share address, the push command. One
// form gives one address per picture, so that no two cache the same image.

/** The largest id: beyond it a Number no longer holds every whole number. */
export const maxId = Number.MAX_SAFE_INTEGER;

/** The id `text` names, or null: digits only, no leading zero, from 1 to maxId. */
export function parseId(text: string): number | null {
  // The length is bounded before Number(), so a long run of digits costs nothing.
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return id <= maxId ? id : null;
}
