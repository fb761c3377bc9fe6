/** A video watched to its end, and its watch reward (`user/addvideo`). */
import { actions } from '@veltrano/contract';
import { payWatchReward, rewardMessage } from '../../content/watch.ts';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';

/**
 * The app's report that a video was watched to its end. Whether it earns the watch reward is
 * decided here, not by the report: see payWatchReward.
 */
export default defineAction(actions['user/addvideo'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    const settings = await readSettings(db);
    const { amount } = await payWatchReward(db, { memberId: caller.id, videoId: body.id, now, timeZone: calendar.timeZone, settings });
    return { code: 1, msg: rewardMessage(amount) };
  },
});
