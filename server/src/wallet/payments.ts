import type { PaymentChannel, PaymentOrderInfo, PaymentPurpose, PaymentState } from '@veltrano/contract';
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse } from '../errors.ts';
import { credit } from '../ledger/index.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import type { Runtime } from '../runtime.ts';
import { PaymentProviderError, type PlacedOrder, type ProviderPayment } from '../services/pay/index.ts';
import { FRESHNESS_SECONDS } from '../services/pay/v3.ts';
import { readSettings, type Settings } from '../settings.ts';
import { orderNumber } from './numbers.ts';
import { recordPaymentMismatch } from './differences.ts';
import { NOT_OFFERED, payerOpenid, pruneAuthorisations } from './payers.ts';

/** The recharge amounts the recharge screen offers, in yuan; no other amount is recharged. */
export const RECHARGE_AMOUNTS = ['1000', '800', '500', '300', '200', '100'] as const;
/** How long an order can be paid at the provider. */
export const PAYMENT_WINDOW_MS = 30 * 60_000;
/**
 * A payment made on the provider's page (H5) or by scanning a QR code (Native) is done in a few
 * minutes or not at all; the member who left it hears "支付失败" once its window is over.
 */
export const PAGE_PAYMENT_WINDOW_MS = 10 * 60_000;
const windowOf = (channel: PaymentChannel) => (channel === 'h5' || channel === 'native' ? PAGE_PAYMENT_WINDOW_MS : PAYMENT_WINDOW_MS);
/** A member waiting on an order has the provider asked about it at most this often. */
const QUERY_SPACING_MS = 10_000;
/** A confirmed payment ordered without a purpose waits this long for the report that names one. */
export const CLAIM_WINDOW_MS = 10 * 60_000;
/** How far back a report looks for the payment it reports. */
const REPORT_LOOKBACK_MS = 24 * 3600_000;

type Order = { id: number; number: string; member_id: number; purpose: string | null; amount: number; driver: string; confirmed_at: number | null; settled_as: string | null };
const orderColumns = ['id', 'number', 'member_id', 'purpose', 'amount', 'driver', 'confirmed_at', 'settled_as'] as const;

const fen = (yuan: readonly string[]) => yuan.map((y) => parseAmount(y)!);
const rechargeAmounts = fen(RECHARGE_AMOUNTS);
const membershipPrices = (settings: Settings) => fen(settings.vip_prices);

const descriptions: Record<PaymentPurpose | 'any', string> = { recharge: 'Veltrano-金币充值', membership: 'Veltrano-会员开通', any: 'Veltrano-充值' };

/**
 * Records a payment order for the member and places it with the provider: the amount, what it is
 * for, the kind of payment the phone completes and our own number are kept before anything is
 * paid. Returns what the phone pays with, and our number.
 */
export async function orderPayment(
  runtime: Runtime,
  memberId: number,
  input: { money: string; purpose?: PaymentPurpose; channel?: PaymentChannel },
  at: { now: number; clientIp: string },
): Promise<{ info: PaymentOrderInfo; number: string }> {
  const { db, services } = runtime;
  const { now } = at;
  const channel = input.channel ?? 'app';
  if (!services.pay.channels.includes(channel)) refuse(NOT_OFFERED);
  let openid: string | undefined;
  if (channel === 'jsapi') {
    openid = services.pay.authorisation && (await payerOpenid(db, memberId, services.pay.authorisation.appid));
    if (!openid) refuse('请先在微信中完成授权');
  }
  const amount = parseAmount(input.money);
  const settings = await readSettings(db);
  const allowed = input.purpose === 'recharge' ? rechargeAmounts : input.purpose === 'membership' ? membershipPrices(settings) : [...rechargeAmounts, ...membershipPrices(settings)];
  if (amount === null || !allowed.includes(amount)) refuse('支付金额不正确', 'invalid');
  if (input.purpose === 'membership') {
    const member = await db.selectFrom('members').select('isvip').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (member.isvip === 1) refuse('您已是会员');
  }

  const number = orderNumber('P', now, runtime.calendar.timeZone);
  const expiresAt = now + windowOf(channel);
  await db
    .insertInto('payment_orders')
    .values({ number, member_id: memberId, purpose: input.purpose ?? null, amount, driver: services.pay.driver, channel, created_at: now, expires_at: expiresAt })
    .execute();
  const placing: PlacedOrder = { number, amount, description: descriptions[input.purpose ?? 'any'], expiresAt, channel, openid, clientIp: at.clientIp };
  let placed: Awaited<ReturnType<typeof services.pay.place>>;
  try {
    placed = await services.pay.place({ db, now }, placing);
  } catch (error) {
    if (!(error instanceof PaymentProviderError)) throw error;
    // The order stays: should the provider have taken it after all, the reconciliation finds out.
    runtime.log.warn({ order: number, reason: error.message }, 'payment order not placed');
    refuse('支付服务暂时不可用，请稍后再试', 'busy');
  }
  await db.updateTable('payment_orders').set({ prepay_id: placed.prepayId }).where('number', '=', number).execute();
  return { info: placed.orderInfo, number };
}

export type Confirmation = 'confirmed' | 'repeat' | 'unknown' | 'mismatch';

/**
 * The provider confirmed a payment (a verified notify, or its answer to our query). The first
 * confirmation of an order books what it is for; any later one changes nothing. A confirmation
 * for an order we do not know, of another driver or of another amount credits nothing.
 */
export async function confirmPayment(trx: Tx, runtime: Runtime, paid: ProviderPayment, now: number): Promise<Confirmation> {
  const order = await trx.selectFrom('payment_orders').select(orderColumns).where('number', '=', paid.number).executeTakeFirst();
  if (!order) return 'unknown';
  if (paid.state !== 'paid' || order.driver !== runtime.services.pay.driver || order.amount !== paid.amount) return 'mismatch';
  // Whichever confirmation sets the moment first is the one; the others find it set.
  const first = await trx
    .updateTable('payment_orders')
    .set({ confirmed_at: now, transaction_id: paid.transactionId, closed_at: null })
    .where('id', '=', order.id)
    .where('confirmed_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!first) return 'repeat';
  if (order.purpose === 'recharge' || order.purpose === 'membership') await settle(trx, order, order.purpose, now);
  return 'confirmed';
}

/**
 * Books what a confirmed payment is for, once: a recharge credits coins at the operator's rate; a
 * membership makes the member one. A membership paid by a member who already is one, or at an
 * amount that is not a membership price, is credited as a recharge: money paid is never lost.
 * Whoever claims the order first books it; anyone after that finds it claimed and books nothing.
 */
async function settle(trx: Tx, order: Order, purpose: PaymentPurpose, now: number): Promise<void> {
  const claimed = await trx.updateTable('payment_orders').set({ settled_as: purpose, settled_at: now }).where('id', '=', order.id).where('settled_as', 'is', null).returning('id').executeTakeFirst();
  if (!claimed) return;
  const settings = await readSettings(trx);
  let memo = `微信支付${formatAmount(order.amount)}元`;
  if (purpose === 'membership') {
    const granted = membershipPrices(settings).includes(order.amount)
      ? await trx.updateTable('members').set({ isvip: 1 }).where('id', '=', order.member_id).where('isvip', '=', 0).returning('id').executeTakeFirst()
      : undefined;
    if (granted) return;
    memo = `会员费${formatAmount(order.amount)}元转为充值`;
  }
  const coins = Math.floor((order.amount * settings.recharge_rate) / 100);
  await credit(trx, { member: order.member_id, currency: 'gold', amount: coins, reason: 'recharge', reference: { kind: 'payment', id: order.id }, at: now, memo });
  await trx.updateTable('payment_orders').set({ settled_as: 'recharge', coins }).where('id', '=', order.id).execute();
}

/** A confirmed order without a purpose whose time to be claimed is up is a recharge, whoever reads it first. */
const claimTimeUp = (order: Order, now: number) => order.confirmed_at !== null && order.settled_as === null && now >= order.confirmed_at + CLAIM_WINDOW_MS;

/** Asks the provider about an order we have not heard of; books it when the provider says it was paid. */
async function lookUp(runtime: Runtime, order: Order, now: number): Promise<ProviderPayment | undefined> {
  const answer = await runtime.services.pay.query({ db: runtime.db, now }, order.number);
  if (answer?.state === 'paid') {
    const outcome = await runTransaction(runtime.db, (trx) => confirmPayment(trx, runtime, answer, now));
    if (outcome === 'mismatch') {
      runtime.log.error({ order: order.number, paid: answer.amount, ordered: order.amount }, 'the provider reports a payment that differs from its order: nothing credited');
      await recordPaymentMismatch(runtime.db, runtime.services.pay.driver, answer, now);
    }
  }
  return answer;
}

/**
 * Where one of the member's orders stands, for a phone that waits on it (back from the provider's
 * page, or showing a QR code). The notify decides as a rule; a member waiting on an order we have
 * not heard of has the provider asked now and then (a notify may be lost), and once its window is
 * over the answer is "closed" unless the provider says it was paid. The order itself is left to
 * the reconciliation, which asks once more: a payment the provider confirms later is still booked.
 */
export async function paymentState(runtime: Runtime, memberId: number, number: string, now: number): Promise<PaymentState> {
  const { db } = runtime;
  const order = await db
    .selectFrom('payment_orders')
    .select([...orderColumns, 'closed_at', 'expires_at', 'prepay_id'])
    .where('number', '=', number)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!order || order.prepay_id === null) refuse('没有找到这笔支付');
  if (order.confirmed_at !== null) return 'paid';
  if (order.closed_at !== null) return 'closed';
  const over = now >= order.expires_at;
  // One ask per spacing, whichever process or poll claims it.
  const due = await db
    .updateTable('payment_orders')
    .set({ queried_at: now })
    .where('id', '=', order.id)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - QUERY_SPACING_MS)]))
    .returning('id')
    .executeTakeFirst();
  if (due && order.driver === runtime.services.pay.driver) {
    try {
      const answer = await lookUp(runtime, order, now);
      if (answer?.state === 'paid') {
        const reread = await db.selectFrom('payment_orders').select('confirmed_at').where('id', '=', order.id).executeTakeFirstOrThrow();
        if (reread.confirmed_at !== null) return 'paid';
      }
      if (answer?.state === 'closed') return 'closed';
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error;
      runtime.log.warn({ order: order.number, reason: error.message }, 'payment query failed');
    }
  }
  return over ? 'closed' : 'pending';
}

export type Report = { purpose: 'recharge'; money: string } | { purpose: 'membership' };

/**
 * The member's phone says a payment went through. The server looks at the member's latest order
 * of that kind placed with the provider, asks the provider when it has not heard of it yet, and
 * answers only once the provider has confirmed it. A report credits nothing by itself: for an
 * order placed without a purpose it only says what the confirmed payment was for.
 */
export async function checkReport(runtime: Runtime, memberId: number, report: Report, now: number): Promise<string> {
  const { db } = runtime;
  let query = db
    .selectFrom('payment_orders')
    .select(orderColumns)
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - REPORT_LOOKBACK_MS)
    // Only an order the provider took can have been paid on the phone.
    .where('prepay_id', 'is not', null)
    .where((eb) => eb.or([eb('purpose', '=', report.purpose), eb('purpose', 'is', null)]));
  if (report.purpose === 'recharge') {
    const amount = parseAmount(report.money);
    if (amount === null) refuse('充值金额不正确', 'invalid');
    query = query.where('amount', '=', amount);
  }
  const found = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!found) refuse('没有找到这笔支付');
  let order: Order = found;
  const reread = () => db.selectFrom('payment_orders').select(orderColumns).where('id', '=', found.id).executeTakeFirstOrThrow();

  if (order.confirmed_at === null) {
    try {
      await lookUp(runtime, order, now);
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error;
      runtime.log.warn({ order: order.number, reason: error.message }, 'payment query failed');
      refuse('正在确认支付结果，请稍后查看', 'busy');
    }
    order = await reread();
    if (order.confirmed_at === null) refuse('支付尚未完成');
  }

  if (order.settled_as === null) {
    const purpose = claimTimeUp(order, now) ? 'recharge' : report.purpose;
    if (purpose === 'membership' && !membershipPrices(await readSettings(db)).includes(order.amount)) refuse('该笔支付不是会员费，将作为充值到账');
    await runTransaction(db, async (trx) => {
      const current = await trx.selectFrom('payment_orders').select(orderColumns).where('id', '=', found.id).executeTakeFirstOrThrow();
      if (current.settled_as === null) await settle(trx, current, purpose, now);
    });
    order = await reread();
  }
  if (report.purpose === 'recharge') {
    if (order.settled_as !== 'recharge') refuse('该笔支付已用于开通会员');
    return '充值成功';
  }
  // A membership paid by a member who already was one went to the balance; the member is one all the same.
  const member = await db.selectFrom('members').select('isvip').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (order.settled_as !== 'membership' && member.isvip !== 1) refuse('该笔支付已作为充值到账');
  return '会员开通成功';
}

/** Orders looked at per run of the reconciliation, oldest first. */
const RECONCILE_BATCH = 100;
/** How long after an order's payment window it is asked about: the provider has the last word by then. */
const RECONCILE_AFTER_MS = 60_000;

/**
 * The payments that nobody finished: confirmed ones that no report claimed in time become
 * recharges, and orders whose window is over are asked about once more (a notify may have been
 * lost) and then booked or closed. Safe to repeat; an order the provider cannot be asked about now
 * is asked again at the next run.
 */
export async function reconcilePayments(runtime: Runtime): Promise<void> {
  const { db } = runtime;
  const now = runtime.clock.now();
  const unclaimed = await db
    .selectFrom('payment_orders')
    .select('id')
    .where('settled_as', 'is', null)
    .where('confirmed_at', '<=', now - CLAIM_WINDOW_MS)
    .orderBy('confirmed_at')
    .limit(RECONCILE_BATCH)
    .execute();
  for (const { id } of unclaimed) {
    await runTransaction(db, async (trx) => {
      const order = await trx.selectFrom('payment_orders').select(orderColumns).where('id', '=', id).executeTakeFirstOrThrow();
      if (claimTimeUp(order, now)) await settle(trx, order, 'recharge', now);
    });
  }

  const overdue = await db
    .selectFrom('payment_orders')
    .select(orderColumns)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('expires_at', '<=', now - RECONCILE_AFTER_MS)
    // An order placed with a provider this server no longer uses stays open: nobody here can ask it.
    .where('driver', '=', runtime.services.pay.driver)
    .orderBy('expires_at')
    .limit(RECONCILE_BATCH)
    .execute();
  for (const order of overdue) {
    let answer: ProviderPayment | undefined;
    try {
      answer = await lookUp(runtime, order, now);
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error;
      runtime.log.warn({ order: order.number, reason: error.message }, 'payment query failed; asking again later');
      continue;
    }
    if (answer?.state !== 'paid') {
      await db.updateTable('payment_orders').set({ closed_at: now }).where('id', '=', order.id).where('confirmed_at', 'is', null).execute();
    }
  }

  // Nonces are kept for as long as a notify carrying them could still pass as fresh.
  await db
    .deleteFrom('pay_notify_nonces')
    .where('seen_at', '<', now - 2 * FRESHNESS_SECONDS * 1000)
    .execute();
  await pruneAuthorisations(db, now);
}

/**
 * Orders placed and not yet confirmed or closed: those whose payment time is still running, and
 * those past it that nobody has heard of yet (the reconciliation sweep asks their provider).
 */
export async function paymentsAwaitingNotify(db: DB, now: number): Promise<{ open: number; overdue: number }> {
  const row = await db
    .selectFrom('payment_orders')
    .select([sql<number>`count(*)`.as('all'), sql<number>`coalesce(sum(case when expires_at <= ${now} then 1 else 0 end), 0)`.as('overdue')])
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { open: Number(row.all) - Number(row.overdue), overdue: Number(row.overdue) };
}
