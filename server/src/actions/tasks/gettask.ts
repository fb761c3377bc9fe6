import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { cataloguePage } from '../../tasks/read.ts';

/** The catalogue: one page of a category's open tasks. */
export default defineAction(actions['user/gettask'], {
  async handler({ body, db, now }) {
    return { res: await cataloguePage(db, body.cid, body.page, now) };
  },
});
