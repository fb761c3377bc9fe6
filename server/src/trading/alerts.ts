import { HOUR_MS, waitingAlert, waitingSince, type AlertSource } from '../alert.ts';

/** Trade orders under appeal longer than `alert_wait_hours`: their QOR are held until someone decides. */
export const appealsWaiting: AlertSource = {
  name: 'appeals',
  roles: ['owner', 'finance', 'support'],
  async collect(db, { now, settings }) {
    const hours = settings.alert_wait_hours;
    const found = await waitingSince(db.selectFrom('trade_orders').where('state', '=', 'appeal'), 'appealed_at', now - hours * HOUR_MS);
    return waitingAlert(found, 'appeals-waiting', (n) => `${n} 个交易申诉等待处理超过 ${hours} 小时`, '/appeals');
  },
};
