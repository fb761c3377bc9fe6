/** The order on the taking screen (`user/getsellorder`). */
import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { SELL_OFFER, stateAt } from '../../trading/orders.ts';

/** The order the taking screen is about: its quantity, and whether the taker pays (`sell` 1). */
export default defineAction(actions['user/getsellorder'], {
  async handler({ body, caller, db, now }) {
    const order = await db.selectFrom('trade_orders').select(['quantity', 'side', 'state', 'pay_by', 'owner_id', 'taker_id']).where('id', '=', body.id).executeTakeFirst();
    // Open orders are public in the hall; others only to their parties.
    if (!order || (stateAt(order, now) !== 'open' && order.owner_id !== caller.id && order.taker_id !== caller.id)) refuse('订单不存在');
    return { list: { number: Number(order.quantity), sell: order.side === SELL_OFFER ? 1 : 0 } };
  },
});
