/*
 * Serves the app's System calls straight from browser APIs and keeps no state between them.
 * Sharing answers with a word for a share that was closed or refused, while a clipboard write that
 * fails rejects to the caller.
 */
import type { System } from '../types';
import { fileForPath } from './media';

export const APP_VERSION = __APP_VERSION__;
export const APP_NAME = __APP_NAME__;

export function webSystem(): System {
  return {
    async copy(text) {
      await navigator.clipboard.writeText(text);
    },
    call(phone) {
      window.location.href = `tel:${encodeURIComponent(phone)}`;
    },
    async share(file) {
      const blob = await fileForPath(file.path);
      if (!blob) return 'unavailable';
      const shared = new File([blob], file.name, { type: file.type });
      if (!navigator.canShare?.({ files: [shared] })) return 'unavailable';
      try {
        await navigator.share({ files: [shared] });
        return 'shared';
      } catch (error) {
        // Closing the share sheet rejects with AbortError, which is the member's choice; any other
        // rejection counts as sharing being unavailable.
        return (error as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
    appInfo() {
      return { version: APP_VERSION, name: APP_NAME };
    },
    intentKey() {
      // randomUUID exists on secure pages only; a phone in the same network may open the app over plain http.
      if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
      // Padding keeps every byte two digits wide (5 becomes "05"), so 16 bytes always give 32
      // characters.
      return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}
