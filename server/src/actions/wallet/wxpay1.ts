/** A recharge reported paid (`user/wxpay1`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { checkReport } from '../../wallet/payments.ts';
import { reportLimits } from './report-limits.ts';

/** A recharge reported paid: 200 only once the provider has confirmed it. */
export default defineAction(actions['user/wxpay1'], {
  limits: reportLimits,
  async handler({ body, caller, now, runtime }) {
    return { code: 1, msg: await checkReport(runtime, caller.id, { purpose: 'recharge', money: body.money }, now) };
  },
});
