/** The payee confirms the money arrived and the trade completes (`user/wancheng`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { completeOrder, roles } from '../../trading/orders.ts';
import { pushIdOf } from '../../trading/proofs.ts';

/** The payee confirms the money arrived: the QOR go to the buyer, who is told; the buyer's push id comes back. */
export default defineAction(actions['user/wancheng'], {
  async handler({ body, caller, db, now, transaction, calendar }) {
    const done = await transaction((trx) => completeOrder(trx, { orderId: body.id, memberId: caller.id, now, timeZone: calendar.timeZone }));
    return { code: 1, msg: '订单已完成，QOR已转给买家', cid: await pushIdOf(db, roles(done).payer) };
  },
});
