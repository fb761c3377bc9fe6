import type { DifferenceRow, DifferenceSide } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { formatAmount } from '../ledger/money.ts';
import type { ProviderPayment } from '../services/pay/index.ts';
import { beijingDay } from '../services/payout/index.ts';

/*
 * The differences between our books and a provider's, as they are recorded: by the daily
 * reconciliation (reconcile.ts), and by a payment's confirmation that found another amount than
 * was ordered (payments.ts), both into the one queue finance resolves.
 */

/** The payout provider of a payment driver, as differences name it. */
const PROVIDER_OF_PAYMENTS: Record<string, string> = { sandbox: 'sandbox', wechatpay: 'wechat' };

export const beijingTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

export type Order = { id: number; number: string; member_id: number; amount: number; confirmed_at: number | null; settled_as: string | null; transaction_id: string | null; created_at: number };
export const orderColumns = ['id', 'number', 'member_id', 'amount', 'confirmed_at', 'settled_as', 'transaction_id', 'created_at'] as const;

export const paymentSide = (o: Order): DifferenceSide => ({
  what: '支付',
  number: o.number,
  amount: formatAmount(Number(o.amount)),
  state: o.confirmed_at === null ? '未确认' : o.settled_as === 'recharge' ? '已充值' : o.settled_as === 'membership' ? '已开通会员' : '已确认',
  reference: `会员 ${o.member_id}`,
  at: beijingTime(Number(o.confirmed_at ?? o.created_at)),
});

export type Kind = DifferenceRow['kind'];

export interface Found {
  kind: Kind;
  number: string;
  ours: DifferenceSide | null;
  theirs: DifferenceSide | null;
}

/** Records a difference once: a day compared again finds the same ones already there. */
export async function record(db: DB | Tx, provider: string, day: string, found: Found[], now: number): Promise<number> {
  let added = 0;
  for (const f of found) {
    const row = await db
      .insertInto('reconcile_differences')
      .values({ provider, day, kind: f.kind, number: f.number, ours: f.ours && JSON.stringify(f.ours), theirs: f.theirs && JSON.stringify(f.theirs), created_at: now })
      .onConflict((oc) => oc.columns(['provider', 'kind', 'number']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) added += 1;
  }
  return added;
}

/**
 * A notify or a query that reported a payment at another amount than we ordered (or for no order
 * of ours): nothing was credited, and finance sees it beside the reconciliation's own findings.
 */
export async function recordPaymentMismatch(db: DB, payDriver: string, paid: ProviderPayment, now: number): Promise<void> {
  const o = await db.selectFrom('payment_orders').select(orderColumns).where('number', '=', paid.number).executeTakeFirst();
  const theirs: DifferenceSide = {
    what: '支付通知',
    number: paid.number,
    amount: formatAmount(paid.amount),
    state: paid.state === 'paid' ? '成功' : paid.state,
    reference: paid.transactionId ?? '',
    at: beijingTime(now),
  };
  await record(db, PROVIDER_OF_PAYMENTS[payDriver] ?? payDriver, beijingDay(now), [{ kind: o ? 'amount' : 'unbooked', number: paid.number, ours: o ? paymentSide(o) : null, theirs }], now);
}
