import { inject, onMounted, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import type { PageHooks } from './hooks';
import type { PageStack } from './stack';

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');
export const PAGE: InjectionKey<{ entryId: number; stack: PageStack; query: Record<string, string> }> = Symbol('page');

export function usePlatform(): Platform {
  const platform = inject(PLATFORM);
  if (!platform) throw new Error('no platform provided');
  return platform;
}

/** A screen's view hands its logic's lifecycle handlers to the page runtime with this. */
export function usePage(hooks: PageHooks): void {
  const page = inject(PAGE);
  if (!page) throw new Error('usePage outside a page');
  onMounted(() => page.stack.attach(page.entryId, hooks));
}
