import { defineAction } from '../../http/actions.ts';
import { id, int, page } from '../../http/fields.ts';
import { incomePage, type IncomeKind } from '../../content/income.ts';
import type { DB } from '../../db/connection.ts';

/** One page of the member's income records: 0 all income, 1 today's income, 2 balance movements. */
export default defineAction({
  name: 'shouyi',
  who: 'member',
  actor: 'uid',
  body: { cate: int('收益类型', { min: 0, max: 2 }), uid: id('会员编号'), page: page() },
  async handler({ body, caller, db, runtime }) {
    const list = await incomePage(db as DB, {
      memberId: caller.id,
      kind: body.cate as IncomeKind,
      page: body.page,
      now: Date.now(),
      timeZone: runtime.config.timeZone,
    });
    return { list };
  },
});
