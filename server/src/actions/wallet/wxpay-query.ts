/** Where one of the member's payment orders stands (`weixinpay/query`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { paymentState } from '../../wallet/payments.ts';
import { reportLimits } from './report-limits.ts';

/** Asked every few seconds by a phone waiting on its payment; the provider is asked far less often. */
export default defineAction(actions['weixinpay/query'], {
  limits: reportLimits.map((limit) => ({ ...limit, scope: 'pay-query', max: 60 })),
  async handler({ body, caller, now, runtime }) {
    return { code: 1, msg: '', state: await paymentState(runtime, caller.id, body.number, now) };
  },
});
