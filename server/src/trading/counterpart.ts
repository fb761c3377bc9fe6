import type { CounterpartRecord } from '@veltrano/contract';
import { maskNumber, storedRecord } from '../account/real-name.ts';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import type { Sealer } from '../security/sealed.ts';
import { counterpartOf, inSettlement, isParty, type Order } from './orders.ts';

/**
 * The order and the other party, for a party of an order in settlement only: a counterpart's
 * details are for paying and being paid, not for anyone else, nor after the trade.
 */
async function settlement(db: DB, orderId: number, memberId: number, now: number): Promise<{ order: Order; other: number }> {
  const order = await db.selectFrom('trade_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  // Someone else's order does not exist as far as this member can tell.
  if (!order || !isParty(order, memberId)) refuse('订单不存在');
  const other = counterpartOf(order, memberId);
  if (!inSettlement(order, now) || other === null) refuse('订单不在交易中，无法查看对方信息');
  return { order, other };
}

/**
 * The counterpart's real-name record for paying: name and payment accounts in full, the
 * certificate number masked but for its last four characters (paying needs the person, not the number).
 */
export async function counterpartRecord(db: DB, sealer: Sealer, input: { orderId: number; memberId: number; now: number }): Promise<CounterpartRecord> {
  const { other } = await settlement(db, input.orderId, input.memberId, input.now);
  const record = await storedRecord(db, sealer, other);
  if (!record) refuse('对方还未完成实名认证');
  return { ...record, id_card: maskNumber(record.id_card, 0), uid: other };
}

/** The counterpart's contacts for the order list's information popup; `username` is a phone to call. */
export async function counterpartContacts(db: DB, input: { orderId: number; memberId: number; now: number }) {
  const { other } = await settlement(db, input.orderId, input.memberId, input.now);
  const row = await db
    .selectFrom('members as m')
    .leftJoin('real_names as r', 'r.member_id', 'm.id')
    .select(['m.username', 'r.name', 'r.tel', 'r.wechat', 'r.alipay'])
    .where('m.id', '=', other)
    .executeTakeFirstOrThrow();
  return { name: row.name ?? '', wechat: row.wechat ?? '', alipay: row.alipay ?? '', username: row.tel || row.username };
}

/** The payment proof, for a party of an order that has one and is not over. */
export async function paymentProof(db: DB, input: { orderId: number; memberId: number; now: number }): Promise<string> {
  const order = await db.selectFrom('trade_orders').selectAll().where('id', '=', input.orderId).executeTakeFirst();
  if (!order || !isParty(order, input.memberId)) refuse('订单不存在');
  if (!order.proof_url || (order.state !== 'paid' && order.state !== 'appeal')) refuse('对方还未上传支付凭证');
  return order.proof_url;
}

/** The members in settlement with `memberId` now: whose push ids the member may learn and notify. */
export async function settlementCounterparts(db: DB, memberId: number, now: number): Promise<number[]> {
  const orders = await db
    .selectFrom('trade_orders')
    .select(['owner_id', 'taker_id', 'state', 'pay_by'])
    .where('state', 'in', ['taken', 'paid'])
    .where((eb) => eb.or([eb('owner_id', '=', memberId), eb('taker_id', '=', memberId)]))
    .execute();
  return [...new Set(orders.filter((o) => inSettlement(o, now)).map((o) => counterpartOf(o, memberId)!))];
}
