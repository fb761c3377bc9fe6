import { sql } from 'kysely';
import { HOUR_MS, type AlertSource } from '../alerts/source.ts';

/** Withdrawals waiting for a payout longer than `alert_wait_hours`: one alert, named by the oldest. */
export const withdrawalsWaiting: AlertSource = {
  name: 'withdrawals',
  roles: ['owner', 'finance'],
  async collect(db, { now, settings }) {
    const row = await db
      .selectFrom('withdrawals')
      .select([sql<number>`count(*)`.as('n'), sql<number>`min(id)`.as('oldest'), sql<number>`min(created_at)`.as('since')])
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - settings.alert_wait_hours * HOUR_MS)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    return n ? [{ key: `withdrawals-waiting:${row.oldest}`, text: `${n} 笔提现等待打款超过 ${settings.alert_wait_hours} 小时`, since: Number(row.since), page: '/withdrawals' }] : [];
  },
};
