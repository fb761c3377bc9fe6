/** The member's QOR movements (`user/silver`). */
import { actions } from '@veltrano/contract';
import { incomePage } from '../../content/income.ts';
import { defineAction } from '../../http/actions.ts';

/** The member's QOR movements from the ledger, newest first. */
export default defineAction(actions['user/silver'], {
  async handler({ body, caller, db, now, calendar }) {
    const entries = await incomePage(db, { memberId: caller.id, kind: 3, page: body.page, now, timeZone: calendar.timeZone });
    return { list: entries.map((e) => ({ name: e.name, update_time: e.date, money: e.money })) };
  },
});
