import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { formatAmount } from '../../ledger/money.ts';
import { takeDown } from '../../tasks/takedown.ts';
import { NotShippable, ship } from '../../wallet/mall.ts';
import { NotReversible, rejectWithdrawal, reversePayout } from '../../wallet/withdrawals.ts';
import { decidedOnce, payoutAmount, recordPayout } from '../../wallet/console-payouts.ts';
import { askIfAbove, closeWaitingPayout, heldPayoutRequest } from '../../approvals/approvals.ts';
import { exchangeQueue, publisherTally, taskQueue, withdrawalQueue } from '../../console/queues.ts';

const withdrawals = defineAction(actions['admin/withdrawals'], {
  handler: async ({ db, body, runtime }) => ({ code: 1, msg: '', ...(await withdrawalQueue(db, body, runtime.config.timeZone)) }),
});

const payout = defineAction(actions['admin/payout'], {
  transaction: true,
  async handler({ db, body, now, audit, operator, runtime }) {
    const reference = body.reference.trim();
    if (!reference) refuse('请填写打款单号');
    const amount = await payoutAmount(db, body.id);
    if (amount === null) refuse('提现不存在');
    const asked = await askIfAbove(db, audit, { kind: 'payout', subject: body.id, amount, details: { reference }, operator, now, timeZone: runtime.config.timeZone });
    if (asked) return { code: 1, msg: asked.msg, approval: asked.id };
    await recordPayout(db, audit, { id: body.id, reference, now });
    return { code: 1, msg: '已记录打款' };
  },
});

const reverse = defineAction(actions['admin/reversepayout'], {
  transaction: true,
  async handler({ db, body, now, audit, operator }) {
    const reason = body.reason.trim();
    if (!reason) refuse('请填写撤销原因');
    let taken;
    try {
      taken = await reversePayout(db, body.id, { reason, operatorId: operator.id, now });
    } catch (error) {
      if (!(error instanceof NotReversible)) throw error;
      refuse('该提现刚刚被处理过，请刷新后再看');
    }
    await audit(db, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'paid', reference: taken.reference }, after: { status: 'pending', reason } });
    return { code: 1, msg: '已撤销打款，金额已回到提现托管，等待重新处理' };
  },
});

const refusePayout = defineAction(actions['admin/refusepayout'], {
  transaction: true,
  async handler({ db, body, now, audit, operator }) {
    const reason = body.reason.trim();
    if (!reason) refuse('请填写驳回原因');
    const waiting = await heldPayoutRequest(db, body.id);
    await decidedOnce(db, body.id, () => rejectWithdrawal(db, body.id, reason, now));
    await audit(db, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'pending' }, after: { status: 'rejected', reason } });
    if (waiting) await closeWaitingPayout(db, audit, operator, waiting, now);
    return { code: 1, msg: '已驳回，金额已退回会员余额' };
  },
});

const exchanges = defineAction(actions['admin/exchanges'], {
  handler: async ({ db, body, runtime }) => ({ code: 1, msg: '', ...(await exchangeQueue(db, body, runtime.config.timeZone)) }),
});

const shipExchange = defineAction(actions['admin/ship'], {
  transaction: true,
  async handler({ db, body, now, audit }) {
    const tracking = body.tracking.trim();
    if (!tracking) refuse('请填写快递单号');
    try {
      await ship(db, body.number, tracking, now);
    } catch (error) {
      if (!(error instanceof NotShippable)) throw error;
      const e = await db.selectFrom('exchange_orders').select('tracking_number').where('number', '=', body.number).executeTakeFirst();
      refuse(e ? `该订单已发货，快递单号 ${e.tracking_number}` : '订单不存在');
    }
    await audit(db, { object: { kind: 'exchange', id: body.number }, before: { status: 'pending' }, after: { status: 'shipped', tracking } });
    return { code: 1, msg: '已发货' };
  },
});

const tasks = defineAction(actions['admin/tasks'], {
  handler: async ({ db, body, now, runtime }) => ({ code: 1, msg: '', ...(await taskQueue(db, { ...body, status: body.state }, { now, timeZone: runtime.config.timeZone })) }),
});

const takedown = defineAction(actions['admin/takedown'], {
  transaction: true,
  async handler({ db, body, now, audit, runtime }) {
    const reason = body.reason.trim();
    if (!reason) refuse('请填写下架原因');
    const done = await takeDown(db, { taskId: body.id, reason, now, timeZone: runtime.config.timeZone });
    const refunded = formatAmount(done.refunded);
    await audit(db, { object: { kind: 'task', id: body.id }, before: { state: done.before }, after: { state: 'removed', reason, refunded, ended: done.ended, waiting: done.waiting } });
    const waiting = done.waiting ? `，${done.waiting}份已提交的审核仍由发布者处理` : '';
    return { code: 1, msg: `已下架，退回发布者${refunded}金币${waiting}` };
  },
});

const publishers = defineAction(actions['admin/publishers'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await publisherTally(db, body.order, body.page)) }),
});

export const queueActions = [withdrawals, payout, reverse, refusePayout, exchanges, shipExchange, tasks, takedown, publishers];
