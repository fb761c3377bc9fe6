/** Taking a task (`user/settaskapply`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { takeTask } from '../../tasks/applications.ts';

/** Taking a task: one slot, at the task's own reward. */
export default defineAction(actions['user/settaskapply'], {
  transaction: true,
  limits: [{ scope: 'task-take', key: (ctx) => String(ctx.caller.id), max: 30, window: { seconds: 60 }, message: () => '操作过于频繁，请稍后再试' }],
  async handler({ body, caller, db, now, calendar }) {
    const settings = await readSettings(db);
    // The taker is the session's member, and the body names only the task, so nobody can take one
    // for somebody else. The result is dropped, so a refusal has to arrive as a throw to keep the
    // success reply from being sent.
    await takeTask(db, { taskId: body.id, memberId: caller.id, submitHours: settings.task_submit_hours, now, timeZone: calendar.timeZone });
    return { code: 1, msg: '领取成功' };
  },
});
