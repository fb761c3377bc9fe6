/** Taking a trade order with the payment password (`user/sellorder`). */
import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { checkTakeable, SELL_OFFER, takeOrder } from '../../trading/orders.ts';
import { checkPaymentPassword, mayTrade, paymentPasswordLimit, REAL_NAME_NEEDED } from '../../trading/traders.ts';

type SellOrder = (typeof actions)['user/sellorder'];

/**
 * Taking an order with the payment password: 3 taken, 1 the password to retype, 2 back to the
 * hall. What is checked before the password is what the member cannot retype away.
 */
export default defineAction(actions['user/sellorder'], {
  limits: [paymentPasswordLimit<SellOrder>()],
  async handler({ body, caller, db, now, runtime, transaction }) {
    await checkTakeable(db, body.id, caller.id, now);
    if (!(await mayTrade(db, caller.id))) refuse(REAL_NAME_NEEDED);
    // Slow on purpose, and before the transaction so that it holds no lock.
    await checkPaymentPassword(db, runtime.limiter, runtime.sealer, caller.id, body.paypassword);
    const { trade_pay_minutes: payMinutes } = await readSettings(db);
    const taken = await transaction((trx) => takeOrder(trx, { orderId: body.id, takerId: caller.id, payMinutes, now }));
    return { code: 3, msg: taken.side === SELL_OFFER ? `接单成功，请在${payMinutes}分钟内付款并上传凭证` : '接单成功，请等待对方付款' };
  },
});
