import type { Component } from 'vue';

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/**
 * The lazily loaded view of a page path (`pages/<path>.vue`, a chunk of its own), or undefined
 * for a screen whose view is not written yet: opening one shows a notice instead of an empty page.
 */
export function pageView(path: string): (() => Promise<{ default: Component }>) | undefined {
  return views[`../${path}.vue`];
}
