import type { Platform } from '../../platform/types';

/**
 * Whether a screen that counts on the phone's own back action draws a back control of its own:
 * only where the phone has none (the app installed from the browser), and never on a tab screen,
 * which has nothing to go back to.
 */
export function ownBackShown(p: Platform, tab: boolean): boolean {
  return !tab && !p.pages.hasBackAction();
}
