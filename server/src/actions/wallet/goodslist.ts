/** The order confirmation before an exchange (`user/goodslist`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { orderSummary } from '../../wallet/mall.ts';

export default defineAction(actions['user/goodslist'], {
  async handler({ body, db }) {
    return { list: await orderSummary(db, body.id) };
  },
});
