import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { paymentProof } from '../../trading/counterpart.ts';

/** The payment proof of an order, to its parties. */
export default defineAction(actions['user/viewinfopingzheng'], {
  handler: async ({ body, caller, db, now }) => ({ code: 1, list: { imagepath: await paymentProof(db, { orderId: body.id, memberId: caller.id, now }) } }),
});
