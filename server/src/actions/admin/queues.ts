/*
 * Work queues of the console, withdrawals, exchanges and tasks, with the decisions taken on their
 * cases. Each queue page goes through flagged, which adds risk flags to the member of each row. A
 * withdrawal can be recorded as paid by hand, sent through a provider, refused or, once paid,
 * taken back. All changes but transfer run in one transaction; transfer leaves its writes to
 * approvePayout because a provider is asked in between.
 */
import { actions, type RiskFlag } from '@veltrano/contract';
import { askIfAbove, closeWaitingPayout, heldPayoutRequest } from '../../approvals/approvals.ts';
import { attachRiskFlags } from '../../account/risk.ts';
import type { DB } from '../../db/connection.ts';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { formatAmount } from '../../ledger/money.ts';
import { takeDownWithReason } from '../../tasks/takedown.ts';
import { explainDecided, explainShipped, markPaid, payoutAmount, refuseWithdrawal, shipExchange, takeBackPayout } from '../../wallet/decisions.ts';
import { publisherTally, taskQueue } from '../../tasks/queues.ts';
import { approvePayout, type PayoutOutcome } from '../../wallet/payouts.ts';
import { exchangeQueue, withdrawalQueue } from '../../wallet/queues.ts';

/** A queue's page as the console shows it: each case's member with the account subsystem's risk flags. */
async function flagged<R>(db: DB, page: { list: R[]; more: boolean }, member: (row: R) => { id: number; flags: RiskFlag[] }) {
  // The result is not used: the flags are written into the objects passed in, which page.list
  // still holds. The member callback must therefore return the row's own object; a copy would be
  // flagged and then lost.
  await attachRiskFlags(db, page.list.map(member));
  return { code: 1, msg: '', ...page };
}

const withdrawals = defineAction(actions['admin/withdrawals'], {
  handler: async ({ db, body, calendar, runtime }) => flagged(db, await withdrawalQueue(db, body, calendar.timeZone, runtime.services.payouts), (w) => w.member),
});

const payout = defineAction(actions['admin/payout'], {
  transaction: true,
  // Above `approve_above` the payout is only asked for: it waits for a second operator (approvals/).
  async handler({ db, body, now, audit, operator, calendar }) {
    const reference = body.reference.trim();
    // Checked after trimming, so a reference of spaces alone is refused too. refuse does not
    // return, and the lines below rely on that.
    if (!reference) refuse('请填写打款单号');
    const amount = await payoutAmount(db, body.id);
    // Compared with null, not tested for truth, so an amount of zero would not be mistaken for a
    // missing withdrawal.
    if (amount === null) refuse('提现不存在');
    const asked = await askIfAbove(db, audit, { kind: 'payout', subject: body.id, amount, details: { reference }, operator, now, timeZone: calendar.timeZone });
    // Once approval is asked for, the handler stops here: nothing is marked paid, and the reply
    // carries the id of the approval.
    if (asked) return { code: 1, msg: asked.msg, approval: asked.id };
    // markPaid is passed as a function so that it runs inside explainDecided, which can then deal
    // with its failure.
    await explainDecided(db, body.id, () => markPaid(db, audit, { id: body.id, reference, now }));
    return { code: 1, msg: '已记录打款' };
  },
});

/** Approved for payment through the provider of its kind; the provider's answer (or the sweep, later) decides what it becomes. */
const transfer = defineAction(actions['admin/transfer'], {
  async handler({ db, body, now, audit, runtime }) {
    // Not in one transaction: the provider is asked between the approval's writes and the answer's.
    let outcome = { state: 'paying' } as PayoutOutcome;
    await explainDecided(db, body.id, async () => {
      // The audit record is written through the transaction approvePayout hands to the callback,
      // not through the handler's db, so it belongs to the approval's own writes. The driver and
      // number are known only by then.
      outcome = await approvePayout(runtime, body.id, now, (trx, t) =>
        audit(trx, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'pending' }, after: { status: 'paying', driver: t.driver, number: t.number } }),
      );
    });
    if (outcome.state === 'paid') return { code: 1, msg: `打款成功，渠道单号 ${outcome.reference}`, state: 'paid' as const };
    if (outcome.state === 'paying') return { code: 1, msg: '已提交打款，等待渠道结果', state: 'paying' as const };
    // With paid and paying handled above, only a refusal is left, which is why reason can be read
    // here. The code stays 1 in all three cases, so the caller tells them apart by state.
    return { code: 1, msg: `渠道拒绝打款：${outcome.reason}。提现回到待打款，可改为手工打款或驳回`, state: 'refused' as const };
  },
});

const reverse = defineAction(actions['admin/reversepayout'], {
  transaction: true,
  async handler({ db, body, now, audit, operator }) {
    await takeBackPayout(db, audit, { id: body.id, reason: body.reason, operatorId: operator.id, now });
    return { code: 1, msg: '已撤销打款，金额已回到提现托管，等待重新处理' };
  },
});

const refusePayout = defineAction(actions['admin/refusepayout'], {
  transaction: true,
  async handler({ db, body, now, audit, operator }) {
    // Held first, as an approval of its payout holds it, so that of the two at once one takes effect.
    const waiting = await heldPayoutRequest(db, body.id);
    // If the refusal throws, the line below is not reached and the waiting request stays open.
    await explainDecided(db, body.id, () => refuseWithdrawal(db, audit, { id: body.id, reason: body.reason, now }));
    // A payout still waiting for a second operator is closed in the same transaction, so no
    // request is left to approve for a withdrawal already refused.
    if (waiting) await closeWaitingPayout(db, audit, operator, waiting, now);
    return { code: 1, msg: '已驳回，金额已退回会员余额' };
  },
});

const exchanges = defineAction(actions['admin/exchanges'], {
  handler: async ({ db, body, calendar }) => flagged(db, await exchangeQueue(db, body, calendar.timeZone), (e) => e.member),
});

const shipIt = defineAction(actions['admin/ship'], {
  transaction: true,
  async handler({ db, body, now, audit }) {
    await explainShipped(db, body.number, () => shipExchange(db, audit, { number: body.number, tracking: body.tracking, now }));
    return { code: 1, msg: '已发货' };
  },
});

const tasks = defineAction(actions['admin/tasks'], {
  // The contract calls the filter state while taskQueue reads status, hence the renaming. The
  // member flagged here is the task's publisher.
  handler: async ({ db, body, now, calendar }) => flagged(db, await taskQueue(db, { ...body, status: body.state }, { now, timeZone: calendar.timeZone }), (t) => t.publisher),
});

const takedown = defineAction(actions['admin/takedown'], {
  transaction: true,
  async handler({ db, body, now, audit, calendar }) {
    const done = await takeDownWithReason(db, audit, { taskId: body.id, reason: body.reason, now, timeZone: calendar.timeZone });
    // The clause about submissions is added only when some are waiting: 3 gives a clause naming 3,
    // while 0 leaves the message without it.
    const waiting = done.waiting ? `，${done.waiting}份已提交的审核仍由发布者处理` : '';
    return { code: 1, msg: `已下架，退回发布者${formatAmount(done.refunded)}金币${waiting}` };
  },
});

const publishers = defineAction(actions['admin/publishers'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await publisherTally(db, body.order, body.page)) }),
});

export const queueActions = [withdrawals, payout, transfer, reverse, refusePayout, exchanges, shipIt, tasks, takedown, publishers];
