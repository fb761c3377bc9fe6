/** A membership payment reported paid (`user/wxpay`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { checkReport } from '../../wallet/payments.ts';
import { reportLimits } from './report-limits.ts';

/** A membership reported paid: 200 only once the provider has confirmed it. */
export default defineAction(actions['user/wxpay'], {
  limits: reportLimits,
  async handler({ caller, now, runtime }) {
    return { code: 1, msg: await checkReport(runtime, caller.id, { purpose: 'membership' }, now) };
  },
});
