/** The member's own trade orders, by tab (`user/getmyorderlist`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { myOrders } from '../../trading/my-orders.ts';
import { addressSigner } from '../../uploads/private.ts';

/** One page of the member's orders in one tab (proofs at addresses signed for the member, a party of each); the page count travels beside them as `totalpage`. */
export default defineAction(actions['user/getmyorderlist'], {
  async handler({ body, caller, db, now, runtime }) {
    const page = await myOrders(db, { memberId: caller.id, tab: body.status, page: body.page, now });
    const sign = addressSigner(runtime, now);
    return { code: 1, ...page, list: page.list.map((o) => ({ ...o, imagepath: sign(o.imagepath) })) };
  },
});
