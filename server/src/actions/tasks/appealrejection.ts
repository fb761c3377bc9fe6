/** The taker appeals the rejection of their work (`user/appealrejection`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { appealRejection } from '../../tasks/rejection-reviews.ts';

/** The taker appeals the rejection of their submission to task `id`; an operator decides it. */
export default defineAction(actions['user/appealrejection'], {
  transaction: true,
  async handler({ body, caller, db, now, runtime }) {
    await appealRejection(db, { taskId: body.id, memberId: caller.id, statement: body.reason, now, timeZone: runtime.config.timeZone });
    return { code: 1, msg: '申诉已提交，平台核实后会通知您' };
  },
});
