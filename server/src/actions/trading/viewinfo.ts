/** The counterpart's contacts in a trade (`user/viewinfo`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { counterpartContacts } from '../../trading/counterpart.ts';

/** The counterpart's contacts for the order list, to a party of the order in settlement. */
export default defineAction(actions['user/viewinfo'], {
  handler: async ({ body, caller, db, now }) => ({ code: 1, msg: 'ok', list: await counterpartContacts(db, { orderId: body.id, memberId: caller.id, now }) }),
});
