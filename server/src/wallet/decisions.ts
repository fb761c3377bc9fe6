import type { Audit } from '../audit.ts';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { NotShippable, ship } from './mall.ts';
import { NotPending, NotReversible, payOut, rejectWithdrawal, reversePayout, STATUS_LABELS, type WithdrawalStatus } from './withdrawals.ts';

/*
 * What operators decide about members' money and goods, each with its audit entry, in the caller's
 * transaction: the console's queues and the wallet's command line make the same decisions and
 * leave the same record. A decision another operator made first throws `NotPending` or
 * `NotShippable`; the console tells it apart with `explainDecided`/`explainShipped`.
 */

/** A withdrawal paid out by hand, under the provider's payout reference. */
export async function markPaid(trx: Tx, audit: Audit, input: { id: number; reference: string; now: number }): Promise<void> {
  const reference = input.reference.trim();
  if (!reference) refuse('请填写打款单号');
  await payOut(trx, input.id, reference, input.now);
  await audit(trx, { object: { kind: 'withdrawal', id: input.id }, before: { status: 'pending' }, after: { status: 'paid', reference } });
}

/** A withdrawal refused: the amount goes back to the member's balance. */
export async function refuseWithdrawal(trx: Tx, audit: Audit, input: { id: number; reason: string; now: number }): Promise<void> {
  const reason = input.reason.trim();
  if (!reason) refuse('请填写驳回原因');
  await rejectWithdrawal(trx, input.id, reason, input.now);
  await audit(trx, { object: { kind: 'withdrawal', id: input.id }, before: { status: 'pending' }, after: { status: 'rejected', reason } });
}

/** A paid mark made by mistake taken back: the withdrawal waits again for a decision. */
export async function takeBackPayout(trx: Tx, audit: Audit, input: { id: number; reason: string; operatorId: number | null; now: number }): Promise<void> {
  const reason = input.reason.trim();
  if (!reason) refuse('请填写撤销原因');
  let taken;
  try {
    taken = await reversePayout(trx, input.id, { reason, operatorId: input.operatorId, now: input.now });
  } catch (error) {
    if (!(error instanceof NotReversible)) throw error;
    refuse('该提现刚刚被处理过，请刷新后再看');
  }
  await audit(trx, { object: { kind: 'withdrawal', id: input.id }, before: { status: 'paid', reference: taken.reference }, after: { status: 'pending', reason } });
}

/** An exchange sent on its way under its tracking number. */
export async function shipExchange(trx: Tx, audit: Audit, input: { number: string; tracking: string; now: number }): Promise<void> {
  const tracking = input.tracking.trim();
  if (!tracking) refuse('请填写快递单号');
  await ship(trx, input.number, tracking, input.now);
  await audit(trx, { object: { kind: 'exchange', id: input.number }, before: { status: 'pending' }, after: { status: 'shipped', tracking } });
}

/** Runs `decide`; when another decision came first (it throws `lost`), refuses with what `explain` reads of the case now. */
async function refuseLost(decide: () => Promise<void>, lost: typeof NotPending | typeof NotShippable, explain: () => Promise<string>): Promise<void> {
  try {
    await decide();
  } catch (error) {
    if (!(error instanceof lost)) throw error;
    refuse(await explain());
  }
}

/** Runs a decision on withdrawal `id`; of two operators deciding at once, the second is told how it was decided. */
export function explainDecided(db: DB | Tx, id: number, decide: () => Promise<void>): Promise<void> {
  return refuseLost(decide, NotPending, async () => {
    const w = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    return w ? `该提现已处理：${STATUS_LABELS[w.status as WithdrawalStatus]}` : '提现不存在';
  });
}

/** Runs the shipping of exchange `number`; one already shipped is refused with its tracking number. */
export function explainShipped(trx: Tx, number: string, send: () => Promise<void>): Promise<void> {
  return refuseLost(send, NotShippable, async () => {
    const e = await trx.selectFrom('exchange_orders').select('tracking_number').where('number', '=', number).executeTakeFirst();
    return e ? `该订单已发货，快递单号 ${e.tracking_number}` : '订单不存在';
  });
}
