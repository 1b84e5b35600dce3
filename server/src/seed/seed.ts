// First-start content: the sample sayings with a picture made for every
// category and author, so a fresh install shows full lists at once.
import type { Content, ContentStore, StoreHealth } from '../store/store.js';
import { makePicture } from './pictures.js';
import { sampleContent } from './content.js';

export function picturesFor(content: Content): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  // Each list counts its own colours, so neither has two alike.
  for (const list of [content.categories, content.authors]) {
    list.forEach((item, i) => {
      if (!pictures.has(item.picture)) pictures.set(item.picture, makePicture(item.name, i));
    });
  }
  return pictures;
}

/** Seeds an empty store; a store that holds quotes is left as it is. */
export async function seedIfEmpty(store: ContentStore & Pick<StoreHealth, 'isEmpty'>, today: string): Promise<boolean> {
  if (!(await store.isEmpty())) return false;
  const content = sampleContent(today);
  await store.addContent(content, picturesFor(content));
  return true;
}
