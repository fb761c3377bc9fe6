/** A task's public detail page (`user/gettasklist1`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { publicRecord } from '../../tasks/read.ts';

/** A task's detail, as anyone may see it. */
export default defineAction(actions['user/gettasklist1'], {
  async handler({ body, db, now }) {
    return { res: await publicRecord(db, body.id, now) };
  },
});
