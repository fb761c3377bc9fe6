/** Exchanging coins for one of the mall's goods (`user/shop`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { exchange } from '../../wallet/mall.ts';

export default defineAction(actions['user/shop'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    return { code: 1, msg: await exchange(db, caller.id, body.goods, body.address, { now, timeZone: calendar.timeZone }) };
  },
});
