/** The publisher's decision on one submission: approve or reject (`user/taskstatus`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { decideSubmission } from '../../tasks/applications.ts';

/** The publisher's decision on one submission, named by its id: approved, or rejected with a reason or without. */
export default defineAction(actions['user/taskstatus'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    const approve = body.status === '1';
    const outcome = await decideSubmission(db, {
      submissionId: body.id,
      callerId: caller.id,
      decision: approve ? { approve: true } : { approve: false, reason: body.reason },
      now,
      timeZone: calendar.timeZone,
    });
    // A rejection the breaker held waits for the platform: the publisher is told so.
    return { code: 1, msg: { approved: '审核通过，奖励已发放', rejected: '已驳回', held: '已驳回，您近期驳回较多，本次驳回待平台确认后生效' }[outcome] };
  },
});
