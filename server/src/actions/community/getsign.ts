/** The sign-in calendar: the days the member signed in (`user/getsign`). */
import { actions } from '@veltrano/contract';
import { signedDays } from '../../community/sign-in.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/getsign'], {
  async handler({ caller, db, now, calendar }) {
    const { days, total } = await signedDays(db, caller.id, { now, timeZone: calendar.timeZone });
    return { code: 1, data: days, days: total, today: calendar.date(now) };
  },
});
