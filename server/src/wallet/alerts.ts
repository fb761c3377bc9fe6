import { HOUR_MS, waitingAlert, waitingSince, type AlertSource } from '../alert.ts';

/** Withdrawals waiting for a payout longer than `alert_wait_hours`: one alert, named by the oldest. */
export const withdrawalsWaiting: AlertSource = {
  name: 'withdrawals',
  roles: ['owner', 'finance'],
  async collect(db, { now, settings }) {
    const hours = settings.alert_wait_hours;
    const found = await waitingSince(db.selectFrom('withdrawals').where('status', '=', 'pending'), 'created_at', now - hours * HOUR_MS);
    return waitingAlert(found, 'withdrawals-waiting', (n) => `${n} 笔提现等待打款超过 ${hours} 小时`, '/withdrawals');
  },
};

/** Differences with a provider's bills that finance has not resolved: news at once, not after a wait. */
export const differencesOpen: AlertSource = {
  name: 'reconciliation',
  roles: ['owner', 'finance'],
  async collect(db, { now }) {
    const found = await waitingSince(db.selectFrom('reconcile_differences').where('state', '=', 'open'), 'created_at', now);
    return waitingAlert(found, 'reconciliation', (n) => `${n} 条对账差异待处理`, '/differences');
  },
};
