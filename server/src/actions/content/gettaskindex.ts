/** The home screen's feed (`user/gettaskindex`). */
import { actions } from '@veltrano/contract';
import { recommendedPage, tickerLines } from '../../content/home.ts';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';

/** The home screen: one page of the recommended list, the ticker and today's prize pool. */
export default defineAction(actions['user/gettaskindex'], {
  async handler({ body, db, now, calendar }) {
    const settings = await readSettings(db);
    const [res, gun] = await Promise.all([recommendedPage(db, body.page, now), tickerLines(db, calendar.timeZone, settings.notice_lines)]);
    return { res, gun, money: settings.prize_pool };
  },
});
