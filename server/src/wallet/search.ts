/*
 * Looks one text up in payments, withdrawals and mall exchanges at the same time, and turns each
 * row found into the same kind of search hit. Two base queries are shared, one for withdrawals and
 * one for exchanges, each run once per column that can match. Every hit carries a label naming the
 * column that matched.
 */
import { maskedTel, type SearchHit } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { formatAmount } from '../ledger/money.ts';
import { kindName, STATUS_LABELS, type WithdrawalStatus } from './withdrawals.ts';

/**
 * Renames `member_id` to `id` and masks the phone number, so a hit does not carry it in full.
 */
const member = (m: { member_id: number; tel: string; nickname: string }) => ({ id: m.member_id, tel: maskedTel(m.tel), nickname: m.nickname });

/**
 * What of the wallet a search text names exactly: a payment by its number, a withdrawal by its
 * number or its payout reference, a mall exchange by its order number or tracking number.
 */
export async function searchWallet(db: DB, q: string): Promise<SearchHit[]> {
  // Not run yet: Kysely builders are immutable, so each `where` below makes its own query and the
  // two conditions never add up.
  const withdrawals = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.kind', 'w.account', 'w.amount', 'w.status', 'w.payout_reference', 'w.created_at', 'w.member_id', 'm.tel', 'm.nickname']);
  const exchanges = db
    .selectFrom('exchange_orders as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.number', 'e.goods_name', 'e.price', 'e.status', 'e.tracking_number', 'e.created_at', 'e.member_id', 'm.tel', 'm.nickname']);
  // Only one to ten digits are tried as a withdrawal id; other text skips that query. Leading
  // zeros drop out in Number, so "0012" finds withdrawal 12.
  const [payments, byNumber, byReference, exchangeByNumber, byTracking] = await Promise.all([
    db
      .selectFrom('payment_orders as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.number', 'p.amount', 'p.confirmed_at', 'p.settled_as', 'p.created_at', 'p.member_id', 'm.tel', 'm.nickname'])
      .where('p.number', '=', q)
      .execute(),
    /^\d{1,10}$/.test(q) ? withdrawals.where('w.id', '=', Number(q)).execute() : [],
    withdrawals.where('w.payout_reference', '=', q).execute(),
    exchanges.where('e.number', '=', q).execute(),
    exchanges.where('e.tracking_number', '=', q).execute(),
  ]);
  // Takes the label first and returns the row mapper, so one mapper serves both withdrawal
  // lookups.
  const withdrawal =
    (matched: string) =>
    (w: (typeof byNumber)[number]): SearchHit => ({
      kind: 'withdrawal',
      ref: String(w.id),
      matched,
      title: `提现 ${w.id}：${formatAmount(w.amount)}金币到${kindName(w.kind)} ${w.account}`,
      detail: `${STATUS_LABELS[w.status as WithdrawalStatus] ?? w.status}${w.payout_reference ? `，打款单号 ${w.payout_reference}` : ''}`,
      member: member(w),
      at: w.created_at,
    });
  // The detail follows the tracking number, not the status: without one, the order reads as
  // waiting to be shipped.
  const exchange =
    (matched: string) =>
    (e: (typeof byTracking)[number]): SearchHit => ({
      kind: 'exchange',
      ref: e.number,
      matched,
      title: `商城订单 ${e.number}：${e.goods_name}，${formatAmount(e.price)}金币`,
      detail: e.tracking_number ? `已发货，快递单号 ${e.tracking_number}` : '待发货',
      member: member(e),
      at: e.created_at,
    });
  // Groups keep this fixed order and are not merged: a withdrawal whose id and reference both
  // equal the text appears twice, once under each label. For a payment, `settled_as` is read
  // before `confirmed_at`, so "paid, not yet booked" is left for a confirmed order settled as
  // neither membership nor recharge.
  return [
    ...payments.map(
      (p): SearchHit => ({
        kind: 'payment',
        ref: p.number,
        matched: '支付单号',
        title: `支付 ${p.number}：${formatAmount(p.amount)}元`,
        detail: p.settled_as === 'membership' ? '已支付，开通会员' : p.settled_as === 'recharge' ? '已支付，充值到账' : p.confirmed_at === null ? '未支付' : '已支付，待入账',
        member: member(p),
        at: p.created_at,
      }),
    ),
    ...byNumber.map(withdrawal('提现编号')),
    ...byReference.map(withdrawal('打款单号')),
    ...exchangeByNumber.map(exchange('订单号')),
    ...byTracking.map(exchange('快递单号')),
  ];
}
