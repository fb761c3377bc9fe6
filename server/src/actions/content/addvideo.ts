import { z } from 'zod';
import { defineAction } from '../../http/actions.ts';
import { id } from '../../http/fields.ts';
import { payWatchReward, rewardMessage } from '../../content/watch.ts';
import { readSettings } from '../../settings.ts';

/**
 * The app's report that a video was watched to its end. Whether it earns the watch reward is
 * decided here, not by the report: see payWatchReward.
 */
export default defineAction({
  name: 'addvideo',
  who: 'member',
  actor: 'uid',
  body: { id: id('视频编号'), uid: id('会员编号'), over: z.string().optional() },
  transaction: true,
  async handler({ body, caller, db, runtime }) {
    const trx = db as Parameters<typeof payWatchReward>[0];
    const settings = await readSettings(trx);
    const { amount } = await payWatchReward(trx, {
      memberId: caller.id,
      videoId: body.id,
      now: Date.now(),
      timeZone: runtime.config.timeZone,
      settings,
    });
    return { code: 1, msg: rewardMessage(amount) };
  },
});
