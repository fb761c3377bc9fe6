import { inject, onMounted, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import type { PageHooks } from './hooks';
import type { PageStack } from './stack';

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');
export interface PageContext {
  entryId: number;
  stack: PageStack;
  query: Record<string, string>;
  /** Shown as a tab screen (with the tab bar), not opened on top of one. */
  tab: boolean;
}
export const PAGE: InjectionKey<PageContext> = Symbol('page');

export function usePlatform(): Platform {
  const platform = inject(PLATFORM);
  if (!platform) throw new Error('no platform provided');
  return platform;
}

/** Whether the screen is shown as a tab: a tab screen has nothing to go back to. */
export function useIsTabPage(): boolean {
  return inject(PAGE, null)?.tab ?? false;
}

/** A screen's view hands its logic's lifecycle handlers to the page runtime with this. */
export function usePage(hooks: PageHooks): void {
  const page = inject(PAGE);
  if (!page) throw new Error('usePage outside a page');
  onMounted(() => page.stack.attach(page.entryId, hooks));
}
