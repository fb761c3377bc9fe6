/*
 * Turns withdrawals, mall exchanges and payment orders into tables of a header and matching rows.
 * Each query is narrowed by `inPeriod` on creation time and id, under the caller's limit, and its
 * rows are then mapped to cells. Amounts go through `formatAmount` and times through `at`, so the
 * three tables print them alike.
 */
import { localDateTime } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { inPeriod, type Period, type Table } from '../csv.ts';
import { formatAmount } from '../ledger/money.ts';
import { kindName, STATUS_LABELS, type WithdrawalStatus } from './withdrawals.ts';

/**
 * A step that has not happened yet has a null time and gives an empty cell.
 */
const at = (ms: number | null, timeZone: string) => (ms === null ? '' : localDateTime(ms, timeZone));

/** Withdrawals asked for in the period, oldest first, as finance reconciles them with the payout accounts. */
export async function withdrawalTable(db: DB, period: Period, timeZone: string, limit: number): Promise<Table> {
  // The inner join supplies the phone number, so a withdrawal without a member row would drop out.
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'm.tel', 'w.real_name', 'w.kind', 'w.account', 'w.amount', 'w.fee', 'w.status', 'w.payout_reference', 'w.reject_reason', 'w.created_at', 'w.decided_at'])
    .$call(inPeriod({ at: 'w.created_at', id: 'w.id' }, period, limit))
    .execute();
  // Cells are matched to the header by position, so change both together. An amount of 5000 with a
  // fee of 50 gives 4950 as 到账, before formatting.
  return {
    header: ['提现编号', '会员编号', '手机号', '实名', '方式', '收款账号', '金额', '手续费', '到账', '状态', '打款单号', '驳回原因', '申请时间', '处理时间'],
    rows: rows.map((w) => [
      w.id,
      w.member_id,
      w.tel,
      w.real_name,
      kindName(w.kind),
      w.account,
      formatAmount(w.amount),
      formatAmount(w.fee),
      formatAmount(w.amount - w.fee),
      STATUS_LABELS[w.status as WithdrawalStatus] ?? w.status,
      w.payout_reference ?? '',
      w.reject_reason ?? '',
      at(w.created_at, timeZone),
      at(w.decided_at, timeZone),
    ]),
  };
}

/** The mall's exchanges placed in the period. */
export async function exchangeTable(db: DB, period: Period, timeZone: string, limit: number): Promise<Table> {
  const rows = await db
    .selectFrom('exchange_orders')
    .selectAll()
    .$call(inPeriod({ at: 'created_at', id: 'id' }, period, limit))
    .execute();
  // Name and price come from the order's own row, as copied by `exchange`, so later changes to the
  // goods leave them alone.
  return {
    header: ['订单号', '会员编号', '商品', '价格', '收货信息', '状态', '快递单号', '下单时间', '发货时间'],
    rows: rows.map((e) => [
      e.number,
      e.member_id,
      e.goods_name,
      formatAmount(e.price),
      e.address,
      e.status === 'shipped' ? '已发货' : '待发货',
      e.tracking_number ?? '',
      at(e.created_at, timeZone),
      at(e.shipped_at, timeZone),
    ]),
  };
}

/** Payment orders opened in the period, with how each was settled: what reconciles with the provider's statement. */
export async function paymentTable(db: DB, period: Period, timeZone: string, limit: number): Promise<Table> {
  const rows = await db
    .selectFrom('payment_orders')
    .selectAll()
    .$call(inPeriod({ at: 'created_at', id: 'id' }, period, limit))
    .execute();
  // Coins stay null for an unsettled order or a granted membership, and print as empty rather than
  // as zero.
  return {
    header: ['支付单号', '会员编号', '用途', '金额（元）', '渠道', '渠道流水号', '创建时间', '支付确认时间', '入账为', '入账时间', '入账金币', '关闭时间'],
    rows: rows.map((p) => [
      p.number,
      p.member_id,
      p.purpose ?? '',
      formatAmount(p.amount),
      p.driver,
      p.transaction_id ?? '',
      at(p.created_at, timeZone),
      at(p.confirmed_at, timeZone),
      p.settled_as ?? '',
      at(p.settled_at, timeZone),
      p.coins === null ? '' : formatAmount(p.coins),
      at(p.closed_at, timeZone),
    ]),
  };
}
