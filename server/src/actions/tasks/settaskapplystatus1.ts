/** The publisher approves a submission and pays its reward from escrow (`user/settaskapplystatus1`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { approveSubmitter } from '../../tasks/applications.ts';

/** The publisher approves a submitter's proof; `uid` names the submitter, the session the publisher. */
export default defineAction(actions['user/settaskapplystatus1'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    await approveSubmitter(db, { taskId: body.id, submitterId: body.uid, callerId: caller.id, now, timeZone: calendar.timeZone });
    return { code: 1, msg: '审核通过，奖励已发放' };
  },
});
