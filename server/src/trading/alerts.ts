import { sql } from 'kysely';
import { HOUR_MS, type AlertSource } from '../alerts/source.ts';

/** Trade orders under appeal longer than `alert_wait_hours`: their QOR are held until someone decides. */
export const appealsWaiting: AlertSource = {
  name: 'appeals',
  roles: ['owner', 'finance', 'support'],
  async collect(db, { now, settings }) {
    const row = await db
      .selectFrom('trade_orders')
      .select([sql<number>`count(*)`.as('n'), sql<number>`min(id)`.as('oldest'), sql<number>`min(appealed_at)`.as('since')])
      .where('state', '=', 'appeal')
      .where('appealed_at', '<=', now - settings.alert_wait_hours * HOUR_MS)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    return n ? [{ key: `appeals-waiting:${row.oldest}`, text: `${n} 个交易申诉等待处理超过 ${settings.alert_wait_hours} 小时`, since: Number(row.since), page: '/appeals' }] : [];
  },
};
