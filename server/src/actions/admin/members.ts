import { actions } from '@veltrano/contract';
import { askIfAbove, checkAdjustCap } from '../../approvals/approvals.ts';
import { refuse } from '../../errors.ts';
import { balances } from '../../ledger/index.ts';
import { formatAmount } from '../../ledger/money.ts';
import { adjustBalance, adjustmentAmount, findMembers, freeze, memberDetail, statement, teamPage, unfreeze } from '../../account/console.ts';
import { defineAction } from '../../http/actions.ts';

const search = defineAction(actions['admin/members'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await findMembers(db, body.q, body.page)) }),
});

const detail = defineAction(actions['admin/member'], {
  handler: async ({ db, body, now, runtime, calendar }) => ({ code: 1, msg: '', member: await memberDetail(db, runtime.sealer, body.id, { now, timeZone: calendar.timeZone }) }),
});

const entries = defineAction(actions['admin/statement'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await statement(db, body.id, body.currency, body.page)) }),
});

const team = defineAction(actions['admin/team'], {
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

const shown = (b: { gold: number; silver: number }) => ({ gold: formatAmount(b.gold), silver: formatAmount(b.silver) });

/** Counted against the operator's daily cap; above `approve_above` it waits for a second operator. */
const adjust = defineAction(actions['admin/adjust'], {
  transaction: true,
  async handler({ db, body, now, operator, audit, calendar }) {
    const amount = adjustmentAmount(body.amount);
    const at = { now, timeZone: calendar.timeZone };
    await checkAdjustCap(db, operator.id, Math.abs(amount), at);
    if (!(await db.selectFrom('members').select('id').where('id', '=', body.id).executeTakeFirst())) refuse('会员不存在');
    const details = { currency: body.currency, amount: body.amount, note: body.note };
    const asked = await askIfAbove(db, audit, { kind: 'adjust', subject: body.id, amount: Math.abs(amount), details, once: body.once, operator, ...at });
    if (asked) return { code: 1, msg: asked.msg, approval: asked.id, ...shown(await balances(db, body.id)) };
    const after = await adjustBalance(db, audit, { memberId: body.id, currency: body.currency, amount: body.amount, note: body.note, once: body.once, operatorId: operator.id, now });
    return { code: 1, msg: '已调整', ...after };
  },
});

export const memberActions = [search, detail, entries, team, freezeMember, unfreezeMember, adjust];
