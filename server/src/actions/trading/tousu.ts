/** Appealing a trade order in settlement (`user/tousu`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { appealOrder } from '../../trading/orders.ts';
import { mayTrade, REAL_NAME_NEEDED } from '../../trading/traders.ts';

/** Either party appeals an order in settlement; an operator decides it. The session is never replaced here. */
export default defineAction(actions['user/tousu'], {
  async handler({ body, caller, db, now, transaction }) {
    if (!(await mayTrade(db, caller.id))) return { status: 2, result: { message: REAL_NAME_NEEDED } };
    await transaction((trx) => appealOrder(trx, { orderId: body.id, memberId: caller.id, text: body.miaoshu, now }));
    return { status: 1, result: { message: '申诉已提交，请等待平台处理' } };
  },
});
