/** The trading hall's open orders and the day's figures (`user/getorderlist`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { hallPage } from '../../trading/hall.ts';

/** One page of the hall's side with the day's figures and the price band. */
export default defineAction(actions['user/getorderlist'], {
  async handler({ body, caller, db, now, calendar }) {
    return hallPage(db, { memberId: caller.id, side: body.selless, page: body.page, now, timeZone: calendar.timeZone, settings: await readSettings(db) });
  },
});
