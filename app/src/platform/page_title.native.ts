// Phones show no page title.
import type { PageTitleHook } from './services';

export const usePageTitle = function usePageTitle(title: string, shown: boolean): void {
  void title;
  void shown;
} satisfies PageTitleHook;
