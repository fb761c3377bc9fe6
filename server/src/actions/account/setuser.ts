/** Changing one field of the member's profile (`user/setuser`). */
import { actions } from '@veltrano/contract';
import { saveProfileField } from '../../account/profile.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/setuser'], {
  async handler({ body, caller, db, now, calendar }) {
    // The save is awaited before the reply is built, so a save that throws leaves the handler
    // without a success answer.
    await saveProfileField(db, caller.id, body, calendar.date(now));
    return { code: 1, msg: '修改成功', info: '修改成功' };
  },
});
