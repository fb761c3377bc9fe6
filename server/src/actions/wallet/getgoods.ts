/** One of the mall's goods in detail (`user/getgoods`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { goodsDetail } from '../../wallet/mall.ts';

export default defineAction(actions['user/getgoods'], {
  async handler({ body, db }) {
    return { info: await goodsDetail(db, body.id) };
  },
});
