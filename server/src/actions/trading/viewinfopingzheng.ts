/** A trade's payment proof, to its parties (`user/viewinfopingzheng`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { paymentProof } from '../../trading/counterpart.ts';
import { addressSigner } from '../../uploads/private.ts';

/** The payment proof of an order, to its parties: an address that works for a few minutes. */
export default defineAction(actions['user/viewinfopingzheng'], {
  handler: async ({ body, caller, db, now, runtime }) => ({ code: 1, list: { imagepath: addressSigner(runtime, now)(await paymentProof(db, { orderId: body.id, memberId: caller.id, now })) } }),
});
