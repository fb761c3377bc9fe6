import { actions } from '@veltrano/contract';
import { signedDays } from '../../community/sign-in.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/getsign'], {
  async handler({ caller, db, now, runtime }) {
    const { days, total } = await signedDays(db, caller.id, { now, timeZone: runtime.config.timeZone });
    return { code: 1, data: days, days: total };
  },
});
