/** Whether a kind of WeChat Pay can be paid by now (`weixinpay/channel`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { channelReadiness } from '../../wallet/payers.ts';
import { reportLimits } from './report-limits.ts';

/** A kind the server pays by is ready, or first needs the member's openid through WeChat's web authorisation. */
export default defineAction(actions['weixinpay/channel'], {
  limits: reportLimits.map((limit) => ({ ...limit, scope: 'pay-channel' })),
  async handler({ body, caller, now, runtime }) {
    return { code: 1, msg: '', ...(await channelReadiness(runtime, caller.id, body, now)) };
  },
});
