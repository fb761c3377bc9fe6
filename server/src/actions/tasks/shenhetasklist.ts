/** The submissions to the member's own tasks, for review (`user/shenhetasklist`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { reviewList } from '../../tasks/read.ts';

/** The submissions to the caller's tasks: waiting (1) or decided (2). */
export default defineAction(actions['user/shenhetasklist'], {
  async handler({ body, caller, db, now }) {
    return { list: await reviewList(db, { publisherId: caller.id, decided: body.status === '2', now }) };
  },
});
