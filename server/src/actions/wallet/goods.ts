/** The mall: its categories and one page of goods (`user/goods`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { categories, goodsPage } from '../../wallet/mall.ts';

export default defineAction(actions['user/goods'], {
  async handler({ body, db }) {
    const [cate, list] = await Promise.all([categories(db), goodsPage(db, body.cate, body.page)]);
    return { cate, list };
  },
});
