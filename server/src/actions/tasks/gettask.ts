/** The task catalogue, one category's page at a time (`user/gettask`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { categoryRows } from '../../tasks/categories.ts';
import { cataloguePage } from '../../tasks/read.ts';

/** The catalogue: one page of a category's open tasks; a first page also names the tabs. */
export default defineAction(actions['user/gettask'], {
  async handler({ body, db, now }) {
    if (body.page > 1) return { res: await cataloguePage(db, body.cid, body.page, now) };
    const [res, tabs] = await Promise.all([cataloguePage(db, body.cid, body.page, now), categoryRows(db)]);
    return { res, cate: tabs.map((c) => c.label) };
  },
});
