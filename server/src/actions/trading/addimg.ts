/** Confirming a payment proof from the order list (`user/addimg`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { pushIdOf } from '../../trading/proofs.ts';
import { roles, submitProof } from '../../trading/orders.ts';
import { plainAddress } from '../../uploads/private.ts';

/** The payer confirms the payment proof from the order list; the payee is told, and its push id comes back. */
export default defineAction(actions['user/addimg'], {
  async handler({ body, caller, db, now, transaction }) {
    const paid = await transaction((trx) => submitProof(trx, { orderId: body.id, memberId: caller.id, url: plainAddress(body.filePath), now }));
    return { code: 1, msg: '支付凭证已提交，请等待对方确认', cid: await pushIdOf(db, roles(paid).payee) };
  },
});
