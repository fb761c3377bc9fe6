/*
 * Console actions for finding members, reading one account and changing it. The reads merge what
 * the account module returns into a reply with code 1 and an empty msg. The changes run in a
 * transaction and hand audit down with the same db, and their success text is sent only if the
 * awaited call did not throw.
 */
import { actions } from '@veltrano/contract';
import { adjustBalance, findMembers, freeze, memberDetail, statement, teamPage, unfreeze } from '../../account/console.ts';
import { defineAction } from '../../http/actions.ts';

const search = defineAction(actions['admin/members'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await findMembers(db, body.q, body.page)) }),
});

const detail = defineAction(actions['admin/member'], {
  // The sealer comes from the runtime and the time zone from the calendar, so memberDetail is told
  // both instead of finding them itself.
  handler: async ({ db, body, now, runtime, calendar }) => ({ code: 1, msg: '', member: await memberDetail(db, runtime.sealer, body.id, { now, timeZone: calendar.timeZone }) }),
});

const entries = defineAction(actions['admin/statement'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await statement(db, body.id, body.currency, body.page)) }),
});

const team = defineAction(actions['admin/team'], {
  // The cast is for the compiler only; the level reaches teamPage exactly as the contract let it
  // in.
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await teamPage(db, body.id, body.level as 1 | 2 | 3, body.page)) }),
});

const freezeMember = defineAction(actions['admin/freeze'], {
  transaction: true,
  async handler({ db, body, now, audit }) {
    await freeze(db, audit, body.id, body.reason, now);
    return { code: 1, msg: '已冻结，该会员的登录已失效' };
  },
});

const unfreezeMember = defineAction(actions['admin/unfreeze'], {
  transaction: true,
  async handler({ db, body, audit }) {
    await unfreeze(db, audit, body.id);
    return { code: 1, msg: '已解冻' };
  },
});

const adjust = defineAction(actions['admin/adjust'], {
  transaction: true,
  async handler({ db, body, now, operator, audit }) {
    // The operator's id comes from the handler's context, not from the body, so a request cannot
    // name someone else as the one adjusting.
    const balances = await adjustBalance(db, audit, { memberId: body.id, currency: body.currency, amount: body.amount, note: body.note, once: body.once, operatorId: operator.id, now });
    return { code: 1, msg: '已调整', ...balances };
  },
});

export const memberActions = [search, detail, entries, team, freezeMember, unfreezeMember, adjust];
