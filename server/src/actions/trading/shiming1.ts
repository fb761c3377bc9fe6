/** The counterpart's payment details in a trade (`user/shiming1`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { counterpartRecord } from '../../trading/counterpart.ts';

/** The counterpart's payment details, to a party of the order in settlement. */
export default defineAction(actions['user/shiming1'], {
  handler: async ({ body, caller, db, now, runtime }) => ({ code: 1, list: await counterpartRecord(db, runtime.sealer, { orderId: body.id, memberId: caller.id, now }) }),
});
