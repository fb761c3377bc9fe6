import { z } from 'zod';
import { localDate } from '../../clock.ts';
import { defineAction } from '../../http/actions.ts';
import { done, refuse } from '../../http/reply.ts';
import { credit } from '../../ledger/index.ts';
import { formatAmount, parseAmount } from '../../ledger/money.ts';
import { readSettings } from '../../settings.ts';
import { calendarDay } from './sign-days.ts';

const part = z.string({ error: '请在日历中选择签到日期' }).max(8).optional().default('');

/**
 * Signs the member in for today (the server's local day). The unique member-and-day pair makes a
 * sign-in count once even when two requests race; the reward is paid in the same transaction.
 */
export default defineAction({
  name: 'setsign',
  who: 'member',
  body: { day: part, month: part, year: part },
  transaction: true,
  async handler({ body, caller, db, runtime }) {
    if (!body.day || !body.month || !body.year) refuse('请在日历中选择签到日期');
    const day = calendarDay(body.year, body.month, body.day);
    if (!day) refuse('签到日期不正确');
    const now = runtime.clock.now();
    if (day !== localDate(now, runtime.config.timeZone)) refuse('只能签到今天');

    const signed = await db
      .insertInto('sign_ins')
      .values({ member_id: caller.id, day, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!signed) refuse('今天已经签到过了');

    const reward = parseAmount((await readSettings(db)).sign_reward) ?? 0;
    if (reward > 0) {
      await credit(db as Parameters<typeof credit>[0], {
        member: caller.id,
        currency: 'gold',
        amount: reward,
        reason: 'sign_reward',
        reference: { kind: 'sign_in', id: signed.id },
        at: now,
        timeZone: runtime.config.timeZone,
        memo: day,
      });
      return done(`签到成功，获得${formatAmount(reward)}金币`);
    }
    return done('签到成功');
  },
});
