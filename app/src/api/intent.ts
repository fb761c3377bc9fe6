import { reactive } from 'vue';
import type { Platform } from '../platform/types';

/**
 * One intent of the member on a screen that moves money or creates an order: its key, made when
 * the form is shown and sent with every try of it (the server books a key once and answers a
 * repeat with the first answer), and whether a try is under way (its button shows busy then).
 */
export interface Intent {
  readonly once: string;
  readonly busy: boolean;
  /**
   * Runs one try with the key: busy from the call until `send` ends, however it ends. A call while
   * a try is under way sends nothing and answers undefined.
   */
  attempt<T>(send: (once: string) => Promise<T>): Promise<T | undefined>;
  /** The intent was done: whatever the member does next is a new one, with a key of its own. */
  renew(): void;
}

export function useIntent(p: Platform): Intent {
  const intent = reactive({
    once: p.system.intentKey(),
    busy: false,
    async attempt<T>(send: (once: string) => Promise<T>): Promise<T | undefined> {
      if (intent.busy) return undefined;
      intent.busy = true;
      try {
        return await send(intent.once);
      } finally {
        intent.busy = false;
      }
    },
    renew() {
      intent.once = p.system.intentKey();
    },
  });
  return intent;
}
