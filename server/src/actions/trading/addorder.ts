/** Publishing a buy request or a sell offer in the trading hall (`user/addorder`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';
import { orderTerms } from '../../trading/hall.ts';
import { publishOrder } from '../../trading/orders.ts';
import { mayTrade, REAL_NAME_NEEDED } from '../../trading/traders.ts';

/** Publishing a buy request or a sell offer: 0 published, 5 the real name first, 2 refused. */
export default defineAction(actions['user/addorder'], {
  limits: [{ scope: 'trade-publish', key: ({ caller }) => String(caller.id), max: 30, window: { seconds: 3600 }, counts: (o) => o.accepted, message: () => '发布过于频繁，请稍后再试' }],
  async handler({ body, caller, db, now, transaction }) {
    if (!(await mayTrade(db, caller.id))) return { code: 5, msg: REAL_NAME_NEEDED };
    const settings = await readSettings(db);
    const { price, quantity } = await orderTerms(db, settings, body);
    await transaction((trx) => publishOrder(trx, { memberId: caller.id, side: body.selless, price, quantity, openMax: settings.trade_open_max, now }));
    return { code: 0, msg: '发布成功' };
  },
});
