/** The order on the taking screen (`user/getsellorder`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { SELL_OFFER, visibleOrder } from '../../trading/orders.ts';

/** The order the taking screen is about: its quantity, and whether the taker pays (`sell` 1). */
export default defineAction(actions['user/getsellorder'], {
  async handler({ body, caller, db, now }) {
    const order = await visibleOrder(db, body.id, caller.id, now);
    return { list: { number: Number(order.quantity), sell: order.side === SELL_OFFER ? 1 : 0 } };
  },
});
