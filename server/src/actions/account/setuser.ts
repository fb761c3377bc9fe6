/** Changing one field of the member's profile (`user/setuser`). */
import { actions } from '@veltrano/contract';
import { saveProfileField } from '../../account/profile.ts';
import { localDate } from '../../clock.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/setuser'], {
  async handler({ body, caller, db, now, runtime }) {
    await saveProfileField(db, caller.id, body, localDate(now, runtime.config.timeZone));
    return { code: 1, msg: '修改成功', info: '修改成功' };
  },
});
