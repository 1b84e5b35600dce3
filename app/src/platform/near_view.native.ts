// Phones: a list's pictures are asked for with their cards, as the image
// component does by itself.
import type { HostRef, NearViewHook } from './services';

export const useNearView = function useNearView(ref: HostRef): boolean {
  void ref;
  return true;
} satisfies NearViewHook;
