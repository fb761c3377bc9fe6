/*
 * Folds overdue pending approvals into at most one alert, recomputed from the table at each
 * collection.
 */
import { HOUR_MS, waitingAlert, waitingSince, type AlertSource } from '../alert.ts';

/** Money requests waiting for a second operator longer than `alert_wait_hours`. */
export const approvalsWaiting: AlertSource = {
  name: 'approvals',
  roles: ['owner', 'finance'],
  async collect(db, { now, settings }) {
    const hours = settings.alert_wait_hours;
    // The bound is inclusive: with 2 hours set, a request exactly 2 hours old counts.
    const found = await waitingSince(db.selectFrom('approvals').where('state', '=', 'pending'), 'requested_at', now - hours * HOUR_MS);
    // With 7 and 9 overdue the key ends in 7; deciding 7 makes it 9, a new occurrence.
    return waitingAlert(found, 'approvals-waiting', (n) => `${n} 个资金复核等待超过 ${hours} 小时`, '/approvals');
  },
};
