/** Placing a payment order with the payment provider (`weixinpay/wxpay`). */
import { actions } from '@veltrano/contract';
import { defineAction, type ActionLimit } from '../../http/actions.ts';
import { orderPayment } from '../../wallet/payments.ts';

type Order = (typeof actions)['weixinpay/wxpay'];

const limits: ActionLimit<Order>[] = [{ scope: 'pay-order', key: ({ caller }) => String(caller.id), max: 20, window: { seconds: 600 }, message: () => '支付请求过于频繁，请稍后再试' }];

/**
 * The payment order: recorded for the session's member, then placed with the payment provider for
 * the kind of payment the phone completes (an H5 payment is checked against the phone's address).
 */
export default defineAction(actions['weixinpay/wxpay'], {
  limits,
  async handler({ body, caller, now, runtime, request }) {
    const placed = await orderPayment(runtime, caller.id, body, { now, clientIp: request.ip });
    return { code: 1, msg: '', data: placed.info, number: placed.number };
  },
});
