/** Withdrawing from the balance (`user/tixian`). */
import { actions } from '@veltrano/contract';
import { defineAction, type ActionLimit } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { requestWithdrawal } from '../../wallet/withdrawals.ts';

type Tixian = (typeof actions)['user/tixian'];

const limits: ActionLimit<Tixian>[] = [
  {
    scope: 'withdrawals',
    key: ({ caller }) => String(caller.id),
    // The cap comes from the settings instead of a constant, so operators' changes need no edit
    // here.
    max: async ({ db }) => (await readSettings(db)).tixian_per_day,
    window: 'local-day',
    // Only a request that was taken counts against the day.
    counts: (outcome) => outcome.accepted,
    // Receives the resolved cap: with a setting of 3 the text reads 每天最多提现3次.
    message: ({ max }) => `每天最多提现${max}次，请明天再试`,
  },
];

export default defineAction(actions['user/tixian'], {
  transaction: true,
  limits,
  async handler({ body, caller, db, now }) {
    // The result is the whole reply, so its code and message are chosen in requestWithdrawal, not
    // here.
    return requestWithdrawal(db, caller.id, body, now);
  },
});
