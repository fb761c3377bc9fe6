/** The sign-in calendar: the days the member signed in (`user/getsign`). */
import { actions } from '@veltrano/contract';
import { localDate } from '../../clock.ts';
import { signedDays } from '../../community/sign-in.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/getsign'], {
  async handler({ caller, db, now, runtime }) {
    const { timeZone } = runtime.config;
    const { days, total } = await signedDays(db, caller.id, { now, timeZone });
    return { code: 1, data: days, days: total, today: localDate(now, timeZone) };
  },
});
