import type { Component } from 'vue';
import { CHAT_KIT_PAGES, PART_PAGES } from '../pages';

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const emptyPage = () => import('./EmptyPage.vue');

/** Paths of the registry that are no screen of the app's own, and what each shows. */
const otherViews: Record<string, () => Promise<{ default: Component }>> = {
  ...Object.fromEntries(PART_PAGES.map((path) => [path, emptyPage])),
  [CHAT_KIT_PAGES.visitor]: () => import('./ChatKitScreen.vue'),
  [CHAT_KIT_PAGES.agent]: emptyPage,
  [CHAT_KIT_PAGES.rating]: emptyPage,
  [CHAT_KIT_PAGES.webView]: emptyPage,
};

/**
 * The lazily loaded view of a page path (`pages/<path>.vue`, a chunk of its own), or undefined
 * for a path the registry does not hold: opening one shows a notice instead of an empty page.
 */
export function pageView(path: string): (() => Promise<{ default: Component }>) | undefined {
  return views[`../${path}.vue`] ?? otherViews[path];
}
