import { sql, type Selectable, type Transaction } from 'kysely';
import { localDate, startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { lockLiveMember, lockTradeOrder } from '../db/locks.ts';
import type { Database } from '../db/schema.ts';
import type { OrderState } from '../db/schema/trading.ts';
import { InsufficientFunds, refuse, SESSION_ENDED } from '../errors.ts';
import { cancel, schedule } from '../jobs/queue.ts';
import { hold, refund, release, type Escrow } from '../ledger/index.ts';
import { sendNotice } from '../push/notices.ts';
import { readSettings } from '../settings.ts';
import { putInUse } from '../uploads/duplicates.ts';

type Tx = Transaction<Database>;
export type Order = Selectable<Database['trade_orders']>;

/** `selless` as the hall sends it. */
export const BUY_REQUEST = 0;
export const SELL_OFFER = 1;

/** QOR are whole in orders and hundredths in the ledger. */
export const QOR = 100;

/** The title of every trade notice. */
export const TRADE_NOTICE = '交易信息';
export const NOTICE_MATCHED = '您的订单已匹配';
export const NOTICE_COMPLETED = '您的订单已完成';

export const PAY_DEADLINE_JOB = 'trade.pay-deadline';
const deadlineKey = (takeId: number) => `take:${takeId}`;

/**
 * Who pays and who receives the money, from the order's side: for a sell offer the taker pays the
 * owner (`sell` 1); for a buy request the owner pays the taker. The payer is the buyer of the QOR.
 */
export function roles(order: Pick<Order, 'side' | 'owner_id' | 'taker_id'>): { payer: number | null; payee: number | null } {
  return order.side === SELL_OFFER ? { payer: order.taker_id, payee: order.owner_id } : { payer: order.owner_id, payee: order.taker_id };
}

/** A taking left without proof past its time: the order is open again, whether or not that was written yet. */
export function overdue(order: Pick<Order, 'state' | 'pay_by'>, now: number): boolean {
  return order.state === 'taken' && order.pay_by !== null && order.pay_by <= now;
}

/** The order's state as every rule reads it: the deadline holds whether or not its job has run. */
export function stateAt(order: Pick<Order, 'state' | 'pay_by'>, now: number): OrderState {
  return overdue(order, now) ? 'open' : order.state;
}

/** In settlement: taken (in time) or with its proof; the parties then see each other's details. */
export function inSettlement(order: Pick<Order, 'state' | 'pay_by'>, now: number): boolean {
  const state = stateAt(order, now);
  return state === 'taken' || state === 'paid';
}

export function isParty(order: Pick<Order, 'owner_id' | 'taker_id'>, memberId: number): boolean {
  return order.owner_id === memberId || order.taker_id === memberId;
}

export function counterpartOf(order: Pick<Order, 'owner_id' | 'taker_id'>, memberId: number): number | null {
  return order.owner_id === memberId ? order.taker_id : order.owner_id;
}

/** Where the QOR being sold is held: a sell offer's own escrow, or the buy request's current taking's. */
function escrowOf(order: Order): Escrow<'trade'> | Escrow<'trade_take'> {
  if (order.side === SELL_OFFER) return { kind: 'trade', id: order.id };
  if (order.take_id === null) throw new Error(`order ${order.id} holds no taker's QOR`);
  return { kind: 'trade_take', id: order.take_id };
}

/** Pays the held QOR to the buyer: the trade is done. */
async function releaseToBuyer(trx: Tx, order: Order, now: number): Promise<void> {
  const buyer = roles(order).payer!;
  const movement = { member: buyer, currency: 'silver', amount: order.quantity * QOR, at: now } as const;
  const escrow = escrowOf(order);
  if (escrow.kind === 'trade') await release(trx, { ...movement, escrow, reason: 'trade_release' });
  else await release(trx, { ...movement, escrow, reason: 'trade_take_release' });
}

/** Gives the held QOR back to the seller it came from. */
async function refundToSeller(trx: Tx, order: Order, now: number): Promise<void> {
  const movement = { currency: 'silver', amount: order.quantity * QOR, at: now } as const;
  const escrow = escrowOf(order);
  if (escrow.kind === 'trade') await refund(trx, { ...movement, escrow, reason: 'trade_refund' });
  else await refund(trx, { ...movement, escrow, reason: 'trade_take_refund' });
}

/** The open totals of a side, kept with every change that opens or closes one of its orders. */
async function adjustBook(trx: Tx, order: Pick<Order, 'side' | 'quantity'>, direction: 1 | -1): Promise<void> {
  await trx
    .updateTable('trade_book')
    .set({ open_orders: sql`open_orders + ${direction}`, open_quantity: sql`open_quantity + ${direction * order.quantity}` })
    .where('side', '=', order.side)
    .execute();
}

/** A completed trade in its day's figures: volume, and high, low and the closing price. */
async function recordTrade(trx: Tx, order: Order, now: number, timeZone: string): Promise<void> {
  const dayStart = startOfLocalDay(now, timeZone);
  await trx
    .insertInto('trade_days')
    .values({ day_start: dayStart, day: localDate(now, timeZone), trades: 1, volume: order.quantity, high: order.price, low: order.price, close: order.price, last_at: now })
    .onConflict((oc) =>
      oc.column('day_start').doUpdateSet({
        trades: sql`trade_days.trades + 1`,
        volume: sql`trade_days.volume + excluded.volume`,
        high: sql`case when excluded.high > trade_days.high then excluded.high else trade_days.high end`,
        low: sql`case when excluded.low < trade_days.low then excluded.low else trade_days.low end`,
        close: sql`case when excluded.last_at >= trade_days.last_at then excluded.close else trade_days.close end`,
        last_at: sql`case when excluded.last_at >= trade_days.last_at then excluded.last_at else trade_days.last_at end`,
      }),
    )
    .execute();
}

async function notify(trx: Tx, from: number | null, to: number | null, text: string, order: Order, now: number): Promise<void> {
  if (to !== null) await sendNotice(trx, { from, to, title: TRADE_NOTICE, text, order: order.id, now });
}

async function reload(trx: Tx, orderId: number): Promise<Order> {
  return trx.selectFrom('trade_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
}

/** Orders a member has that are not over yet: open, in settlement or under appeal. */
export async function unfinishedOrders(db: DB | Tx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('trade_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', memberId)
    .where('state', 'in', ['open', 'taken', 'paid', 'appeal'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Publishes an order in the hall. A sell offer's QOR are held in the order's escrow at once, so
 * that what is offered exists until it is sold or withdrawn.
 */
export async function publishOrder(trx: Tx, input: { memberId: number; side: number; price: number; quantity: number; openMax: number; now: number }): Promise<Order> {
  const { memberId, side, price, quantity, now } = input;
  // A buy request holds nothing: without the member's row held, a deletion could miss it.
  if (!(await lockLiveMember(trx, memberId))) refuse(SESSION_ENDED, 'session');
  if ((await unfinishedOrders(trx, memberId)) >= input.openMax) refuse(`您最多同时有${input.openMax}个进行中的订单，请先完成或撤销`);
  const order = await trx
    .insertInto('trade_orders')
    .values({
      owner_id: memberId,
      side,
      price,
      quantity,
      state: 'open',
      take_id: null,
      taker_id: null,
      pay_by: null,
      proof_url: null,
      proof_at: null,
      appeal_by: null,
      appeal_text: null,
      appealed_at: null,
      decision: null,
      decided_by: null,
      decision_note: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (side === SELL_OFFER) {
    try {
      await hold(trx, { member: memberId, currency: 'silver', amount: quantity * QOR, escrow: { kind: 'trade', id: order.id }, reason: 'trade_hold', at: now });
    } catch (error) {
      if (error instanceof InsufficientFunds) throw new InsufficientFunds('QOR余额不足');
      throw error;
    }
  }
  await adjustBook(trx, order, 1);
  return order;
}

/**
 * Ends a taking whose payment time is up: the order is open again, and the QOR a buy request's
 * taker held go back to the taker. For an order locked by the caller and overdue; `withJob` false
 * when the deadline's own job is the caller (its row is then the job being run).
 */
async function endOverdueTaking(trx: Tx, order: Order, now: number, withJob = true): Promise<Order> {
  const takeId = order.take_id!;
  if (order.side === BUY_REQUEST) await refundToSeller(trx, order, now);
  await trx.updateTable('trade_takes').set({ ended: 'expired', ended_at: now }).where('id', '=', takeId).execute();
  await trx.updateTable('trade_orders').set({ state: 'open', take_id: null, taker_id: null, pay_by: null, updated_at: now }).where('id', '=', order.id).execute();
  await adjustBook(trx, order, 1);
  if (withJob) await cancel(trx, PAY_DEADLINE_JOB, deadlineKey(takeId));
  const { payer, payee } = roles(order);
  const relisted = order.side === SELL_OFFER ? '对方超时未付款，订单已重新挂出' : '对方超时未付款，冻结的QOR已退回';
  await notify(trx, null, payer, order.side === SELL_OFFER ? '您超时未付款，订单已取消' : '您超时未付款，求购已重新挂出', order, now);
  await notify(trx, null, payee, relisted, order, now);
  return reload(trx, order.id);
}

/** The order locked for a change, with an overdue taking ended first: what every move starts from. */
async function lockCurrent(trx: Tx, orderId: number, now: number): Promise<Order> {
  const order = await lockTradeOrder(trx, orderId);
  if (!order) refuse('订单不存在');
  return overdue(order, now) ? endOverdueTaking(trx, order, now) : order;
}

/**
 * Ends the taking `takeId` if its payment time is up and it is still the order's taking without
 * proof; true when it did. Run by the deadline's job, the sweep and reads that need it settled.
 */
export async function expireTaking(trx: Tx, takeId: number, now: number, fromJob = false): Promise<boolean> {
  const take = await trx.selectFrom('trade_takes').select(['order_id']).where('id', '=', takeId).executeTakeFirst();
  if (!take) return false;
  const order = await lockTradeOrder(trx, take.order_id);
  if (!order || order.take_id !== takeId || !overdue(order, now)) return false;
  await endOverdueTaking(trx, order, now, !fromJob);
  return true;
}

/** An order as the taking screen reads it: open orders are public in the hall, others only to their parties. */
export async function visibleOrder(db: DB, orderId: number, memberId: number, now: number) {
  const order = await db.selectFrom('trade_orders').select(['quantity', 'side', 'state', 'pay_by', 'owner_id', 'taker_id']).where('id', '=', orderId).executeTakeFirst();
  if (!order || (stateAt(order, now) !== 'open' && !isParty(order, memberId))) refuse('订单不存在');
  return order;
}

/** Refuses a taking that cannot succeed, before the slow payment-password check; `takeOrder` checks again under lock. */
export async function checkTakeable(db: DB, orderId: number, takerId: number, now: number): Promise<void> {
  const order = await db.selectFrom('trade_orders').select(['owner_id', 'state', 'pay_by']).where('id', '=', orderId).executeTakeFirst();
  if (!order) refuse('订单不存在');
  if (order.owner_id === takerId) refuse('不能接自己发布的订单');
  if (stateAt(order, now) !== 'open') refuse('该订单已被他人接单，请选择其他订单');
}

/**
 * Takes an open order whole. The caller has checked the payment password and the real name. For a
 * buy request the taker sells: the taker's QOR are held in the taking's escrow. Of any number of
 * members taking one order at once, the first to lock it takes it; the others find it taken.
 */
export async function takeOrder(trx: Tx, input: { orderId: number; takerId: number; payMinutes: number; now: number }): Promise<Order> {
  const { takerId, now } = input;
  const order = await lockCurrent(trx, input.orderId, now);
  if (order.state !== 'open') refuse('该订单已被他人接单，请选择其他订单');
  if (order.owner_id === takerId) refuse('不能接自己发布的订单');
  if (!(await lockLiveMember(trx, takerId))) refuse(SESSION_ENDED, 'session');
  const payBy = now + input.payMinutes * 60_000;
  const take = await trx.insertInto('trade_takes').values({ order_id: order.id, taker_id: takerId, created_at: now, pay_by: payBy, ended_at: null }).returning('id').executeTakeFirstOrThrow();
  const claimed = await trx
    .updateTable('trade_orders')
    .set({ state: 'taken', take_id: take.id, taker_id: takerId, pay_by: payBy, proof_url: null, proof_at: null, updated_at: now })
    .where('id', '=', order.id)
    .where('state', '=', 'open')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) refuse('该订单已被他人接单，请选择其他订单');
  const taken = await reload(trx, order.id);
  if (order.side === BUY_REQUEST) {
    try {
      await hold(trx, { member: takerId, currency: 'silver', amount: order.quantity * QOR, escrow: { kind: 'trade_take', id: take.id }, reason: 'trade_take_hold', at: now });
    } catch (error) {
      if (error instanceof InsufficientFunds) throw new InsufficientFunds('QOR余额不足，无法出售');
      throw error;
    }
  }
  await adjustBook(trx, order, -1);
  await schedule(trx, { kind: PAY_DEADLINE_JOB, key: deadlineKey(take.id), runAt: payBy, payload: { take: take.id } });
  // The owner of a buy request is the one who pays now; the taker of a sell offer knows it already.
  if (order.side === BUY_REQUEST) await notify(trx, takerId, order.owner_id, `您的求购已被接单，请在${input.payMinutes}分钟内付款并上传凭证`, taken, now);
  return taken;
}

/** The payer's payment proof: a picture the payer uploaded for this taking. Tells the payee. */
export async function submitProof(trx: Tx, input: { orderId: number; memberId: number; url: string; now: number }): Promise<Order> {
  const { memberId, now } = input;
  const order = await lockTradeOrder(trx, input.orderId);
  if (!order) refuse('订单不存在');
  if (overdue(order, now)) refuse('付款时间已过，订单已取消');
  if (order.state !== 'taken' && order.state !== 'paid') refuse('该订单当前不能上传支付凭证');
  const { payer, payee } = roles(order);
  if (memberId !== payer) refuse('只有付款方可以上传支付凭证');
  if (!input.url) refuse('请先上传支付凭证');
  const proof = await trx
    .selectFrom('trade_proofs')
    .select(['url', 'take_id'])
    .where('url', '=', input.url)
    .where('order_id', '=', order.id)
    .where('take_id', '=', order.take_id!)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!proof) refuse('请上传本订单的支付凭证');
  // A screenshot of an earlier trade's payment proves nothing of this one: marked for the operators.
  const { proof_dup_distance: dupDistance } = await readSettings(trx);
  const resemblance = await putInUse(trx, { use: 'trade', refId: proof.take_id, memberId, urls: [proof.url], within: dupDistance - 1, now });
  if (resemblance) await trx.updateTable('trade_proofs').set({ dup: resemblance.earlier }).where('url', '=', proof.url).execute();
  await trx.updateTable('trade_orders').set({ state: 'paid', proof_url: proof.url, proof_at: now, pay_by: null, updated_at: now }).where('id', '=', order.id).execute();
  if (order.state === 'taken') await cancel(trx, PAY_DEADLINE_JOB, deadlineKey(order.take_id!));
  const paid = await reload(trx, order.id);
  await notify(trx, memberId, payee, NOTICE_MATCHED, paid, now);
  return paid;
}

/** The payee confirms the money arrived: the held QOR go to the buyer. Tells the buyer. */
export async function completeOrder(trx: Tx, input: { orderId: number; memberId: number; now: number; timeZone: string }): Promise<Order> {
  const { memberId, now } = input;
  const order = await lockTradeOrder(trx, input.orderId);
  if (!order) refuse('订单不存在');
  const { payer, payee } = roles(order);
  if (!isParty(order, memberId) || memberId !== payee) refuse('只有收款方可以完成订单');
  if (order.state !== 'paid') refuse(stateAt(order, now) === 'taken' ? '对方还未上传支付凭证' : '该订单当前不能完成');
  await releaseToBuyer(trx, order, now);
  await trx.updateTable('trade_orders').set({ state: 'done', updated_at: now }).where('id', '=', order.id).execute();
  await trx.updateTable('trade_takes').set({ ended: 'done', ended_at: now }).where('id', '=', order.take_id!).execute();
  await recordTrade(trx, order, now, input.timeZone);
  const done = await reload(trx, order.id);
  await notify(trx, memberId, payer, NOTICE_COMPLETED, done, now);
  return done;
}

/** The owner withdraws an open order; a sell offer's QOR come back. */
export async function cancelOrder(trx: Tx, input: { orderId: number; memberId: number; now: number }): Promise<void> {
  const order = await lockCurrent(trx, input.orderId, input.now);
  if (order.owner_id !== input.memberId) refuse('只能撤销自己发布的订单');
  if (order.state !== 'open') refuse('订单已匹配或已结束，不能撤销');
  if (order.side === SELL_OFFER) await refundToSeller(trx, order, input.now);
  await trx.updateTable('trade_orders').set({ state: 'cancelled', updated_at: input.now }).where('id', '=', order.id).execute();
  await adjustBook(trx, order, -1);
}

/** Either party appeals an order in settlement: its QOR stay held until an operator decides. */
export async function appealOrder(trx: Tx, input: { orderId: number; memberId: number; text: string; now: number }): Promise<void> {
  const { memberId, now } = input;
  const order = await lockTradeOrder(trx, input.orderId);
  if (!order) refuse('订单不存在');
  if (!isParty(order, memberId)) refuse('只能对自己参与的订单申诉');
  if (overdue(order, now)) refuse('付款时间已过，订单已取消');
  if (order.state !== 'taken' && order.state !== 'paid') refuse(order.state === 'appeal' ? '该订单已在申诉中' : '该订单当前不能申诉');
  await trx.updateTable('trade_orders').set({ state: 'appeal', appeal_by: memberId, appeal_text: input.text, appealed_at: now, pay_by: null, updated_at: now }).where('id', '=', order.id).execute();
  if (order.state === 'taken') await cancel(trx, PAY_DEADLINE_JOB, deadlineKey(order.take_id!));
  const appealed = await reload(trx, order.id);
  await notify(trx, memberId, counterpartOf(order, memberId), '对方已发起申诉，请等待平台处理', appealed, now);
}

export type Decision = 'buyer' | 'seller';

/**
 * An operator decides an appeal: the held QOR go to the buyer (the trade counts as completed) or
 * back to the seller (the order is closed). Both parties are told.
 */
export async function decideAppeal(trx: Tx, input: { orderId: number; decision: Decision; operator: string; note: string; now: number; timeZone: string }): Promise<Order> {
  const { decision, now } = input;
  const order = await lockTradeOrder(trx, input.orderId);
  if (!order) refuse('订单不存在');
  if (order.state !== 'appeal') refuse('该订单不在申诉中');
  if (decision === 'buyer') {
    await releaseToBuyer(trx, order, now);
    await recordTrade(trx, order, now, input.timeZone);
  } else await refundToSeller(trx, order, now);
  await trx
    .updateTable('trade_orders')
    .set({ state: decision === 'buyer' ? 'done' : 'cancelled', decision, decided_by: input.operator, decision_note: input.note, updated_at: now })
    .where('id', '=', order.id)
    .execute();
  await trx.updateTable('trade_takes').set({ ended: 'appeal', ended_at: now }).where('id', '=', order.take_id!).execute();
  const decided = await reload(trx, order.id);
  const text = decision === 'buyer' ? '申诉已处理：QOR已放行给买家' : '申诉已处理：QOR已退回卖家';
  for (const member of [order.owner_id, order.taker_id]) await notify(trx, null, member, text, decided, now);
  return decided;
}
