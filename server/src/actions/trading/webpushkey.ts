import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';

/** The key a browser subscribes to Web Push with; empty while the server sends none. */
export default defineAction(actions['push/webpushkey'], {
  handler: async ({ runtime }) => ({ key: runtime.services.webPush?.publicKey ?? '' }),
});
