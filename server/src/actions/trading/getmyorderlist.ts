import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { myOrders } from '../../trading/my-orders.ts';

/** One page of the member's orders in one tab; the page count travels beside them as `totalpage`. */
export default defineAction(actions['user/getmyorderlist'], {
  handler: async ({ body, caller, db, now }) => ({ code: 1, ...(await myOrders(db, { memberId: caller.id, tab: body.status, page: body.page, now })) }),
});
