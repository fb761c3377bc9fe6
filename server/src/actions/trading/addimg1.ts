/** Confirming a payment proof right after paying, on the proof screen (`user/addimg1`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { submitProof } from '../../trading/orders.ts';
import { plainAddress } from '../../uploads/private.ts';

/** The payer confirms the payment proof right after paying (the proof screen); the payee is told. */
export default defineAction(actions['user/addimg1'], {
  transaction: true,
  async handler({ body, caller, db, now }) {
    await submitProof(db, { orderId: body.id, memberId: caller.id, url: plainAddress(body.wxshoukuan), now });
    return { code: 1, msg: '支付凭证已提交，请等待对方确认' };
  },
});
