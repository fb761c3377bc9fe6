/** The member's income records (`user/shouyi`). */
import { actions } from '@veltrano/contract';
import { incomePage } from '../../content/income.ts';
import { defineAction } from '../../http/actions.ts';

/** One page of the member's income records: 0 all income, 1 today's income, 2 balance movements. */
export default defineAction(actions['user/shouyi'], {
  async handler({ body, caller, db, now, calendar }) {
    return { list: await incomePage(db, { memberId: caller.id, kind: body.cate, page: body.page, now, timeZone: calendar.timeZone }) };
  },
});
