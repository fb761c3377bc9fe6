import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';

/**
 * How to reach customer service, for the built-in customer-service screen: the operator's text,
 * phone number and address (each may be empty). Open to anyone, like any published contact.
 */
export default defineAction(actions['user/support'], {
  async handler({ db }) {
    const settings = await readSettings(db);
    return { text: settings.support_text, tel: settings.support_tel, address: settings.support_address };
  },
});
