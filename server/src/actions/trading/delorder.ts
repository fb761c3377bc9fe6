/** Withdrawing one's own open order (`user/delorder`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { cancelOrder } from '../../trading/orders.ts';

/** The owner withdraws an open order. */
export default defineAction(actions['user/delorder'], {
  transaction: true,
  async handler({ body, caller, db, now }) {
    await cancelOrder(db, { orderId: body.id, memberId: caller.id, now });
    return { code: 1, msg: '订单已撤销' };
  },
});
