import { actions } from '@veltrano/contract';
import type { DB, Tx } from '../../db/connection.ts';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { formatAmount } from '../../ledger/money.ts';
import { takeDown } from '../../tasks/takedown.ts';
import { NotShippable, ship } from '../../wallet/mall.ts';
import { NotPending, NotReversible, payOut, rejectWithdrawal, reversePayout, STATUS_LABELS, type WithdrawalStatus } from '../../wallet/withdrawals.ts';
import { approvePayout } from '../../wallet/payouts.ts';
import { exchangeQueue, publisherTally, taskQueue, withdrawalQueue } from '../../console/queues.ts';

const withdrawals = defineAction(actions['admin/withdrawals'], {
  handler: async ({ db, body, runtime }) => ({ code: 1, msg: '', ...(await withdrawalQueue(db, body, runtime.config.timeZone, runtime.services.payouts)) }),
});

/** A decision on a withdrawal by the wallet's own rules; of two operators deciding at once, the second is told it is done. */
async function decided<T>(trx: Tx | DB, id: number, decide: () => Promise<T>): Promise<T> {
  try {
    return await decide();
  } catch (error) {
    if (!(error instanceof NotPending)) throw error;
    const w = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    refuse(w ? `该提现已处理：${STATUS_LABELS[w.status as WithdrawalStatus]}` : '提现不存在');
  }
}

const payout = defineAction(actions['admin/payout'], {
  transaction: true,
  async handler({ db, body, now, audit }) {
    const reference = body.reference.trim();
    if (!reference) refuse('请填写打款单号');
    await decided(db, body.id, () => payOut(db, body.id, reference, now));
    await audit(db, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'pending' }, after: { status: 'paid', reference } });
    return { code: 1, msg: '已记录打款' };
  },
});

/** Approved for payment through the provider of its kind; the provider's answer (or the sweep, later) decides what it becomes. */
const transfer = defineAction(actions['admin/transfer'], {
  async handler({ body, now, audit, runtime }) {
    const outcome = await decided(runtime.db, body.id, () =>
      approvePayout(runtime, body.id, now, (trx, t) => audit(trx, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'pending' }, after: { status: 'paying', driver: t.driver, number: t.number } })),
    );
    if (outcome.state === 'paid') return { code: 1, msg: `打款成功，渠道单号 ${outcome.reference}`, state: 'paid' as const };
    if (outcome.state === 'paying') return { code: 1, msg: '已提交打款，等待渠道结果', state: 'paying' as const };
    return { code: 1, msg: `渠道拒绝打款：${outcome.reason}。提现回到待打款，可改为手工打款或驳回`, state: 'refused' as const };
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
  async handler({ db, body, now, audit }) {
    const reason = body.reason.trim();
    if (!reason) refuse('请填写驳回原因');
    await decided(db, body.id, () => rejectWithdrawal(db, body.id, reason, now));
    await audit(db, { object: { kind: 'withdrawal', id: body.id }, before: { status: 'pending' }, after: { status: 'rejected', reason } });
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

export const queueActions = [withdrawals, payout, transfer, reverse, refusePayout, exchanges, shipExchange, tasks, takedown, publishers];
