/** The taker's proof handed in for review (`user/settaskapplystatus`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { submitProof } from '../../tasks/applications.ts';

/** The taker hands in proof pictures for review. */
export default defineAction(actions['user/settaskapplystatus'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    const settings = await readSettings(db);
    await submitProof(db, {
      taskId: body.id,
      memberId: caller.id,
      photos: body.photo,
      reviewHours: settings.task_review_hours,
      dupDistance: settings.proof_dup_distance,
      now,
      timeZone: calendar.timeZone,
    });
    return { code: 1, msg: '提交成功，请等待审核' };
  },
});
