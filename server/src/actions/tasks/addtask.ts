/** Publishing a task and paying its budget into escrow (`user/addtask`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { checkTaskForm, publishTask } from '../../tasks/publish.ts';

/** Publishing a task, its whole budget paid into escrow at once. */
export default defineAction(actions['user/addtask'], {
  // Tasks published count, not forms sent back to be corrected.
  limits: [{ scope: 'task-publish', key: (ctx) => String(ctx.caller.id), max: 10, window: { seconds: 60 }, counts: (outcome) => outcome.accepted, message: () => '发布过于频繁，请稍后再试' }],
  async handler({ body, caller, db, now, transaction, calendar }) {
    const settings = await readSettings(db);
    const request = await checkTaskForm(db, caller.id, body, settings);
    await transaction((trx) => publishTask(trx, { publisherId: caller.id, request, settings, now, timeZone: calendar.timeZone }));
    return { code: 1, msg: '发布成功' };
  },
});
