import type { Done, WithdrawalState } from '@veltrano/contract';
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.ts';
import { isUniqueViolation, lockMember } from '../db/locks.ts';
import { refuse } from '../errors.ts';
import { hold, recall, refund, settle, type Reference } from '../ledger/index.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';
import { refuseWhileFrozen } from './frozen.ts';
import { BLOCKED_ACCOUNT, blockedAccount } from './blocklist.ts';

/** The amounts the withdrawal screen offers, in coins; no other amount is taken. */
export const WITHDRAW_AMOUNTS = ['0.5', '5', '50', '100'] as const;
const amounts = WITHDRAW_AMOUNTS.map((a) => parseAmount(a)!);

/** The payout account kinds by the screen's `type`: the field of the real-name record each pays to. */
const KINDS = [
  { name: '微信', field: 'wechat' },
  { name: '支付宝', field: 'alipay' },
] as const;

export type WithdrawalStatus = WithdrawalState;
export const STATUS_LABELS: Record<WithdrawalStatus, string> = { pending: '申请中', paying: '打款中', paid: '已到账', rejected: '已驳回' };

/** The fee of a withdrawal, rounded up to the hundredth: the member never receives more than the rate allows. */
export function withdrawalFee(amount: number, percent: number): number {
  return Math.ceil((amount * percent) / 100);
}

/**
 * A member asks to withdraw: the amount leaves the balance at once into the payout escrow, where it
 * waits for an operator. Code 2 sends the member to the real-name screen: the payout needs a
 * verified name and the account of the chosen kind.
 */
export async function requestWithdrawal(trx: Tx, memberId: number, form: { money: string; type: string }, now: number): Promise<Done> {
  const amount = parseAmount(form.money);
  if (amount === null || !amounts.includes(amount)) refuse('请选择提现金额');
  const kind = KINDS[Number(form.type)];
  if ((form.type !== '0' && form.type !== '1') || !kind) refuse('请选择提现方式');

  await lockMember(trx, memberId);
  const record = await trx.selectFrom('real_names').select(['name', 'status', 'wechat', 'alipay']).where('member_id', '=', memberId).executeTakeFirst();
  if (record?.status !== 1) return { code: 2, msg: '请先完成实名认证' };
  const account = record[kind.field];
  if (!account) return { code: 2, msg: `请先在实名认证中填写${kind.name === '微信' ? '微信号' : '支付宝号'}` };
  if (await blockedAccount(trx, kind.field, account)) refuse(BLOCKED_ACCOUNT);

  const fee = withdrawalFee(amount, (await readSettings(trx)).tixian);
  if (fee >= amount) refuse('提现金额不足以支付手续费');
  const withdrawal = await trx
    .insertInto('withdrawals')
    .values({ member_id: memberId, amount, fee, kind: Number(form.type), account, real_name: record.name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const held = await hold(trx, { member: memberId, currency: 'gold', amount, escrow: { kind: 'payout', id: withdrawal.id }, reason: 'payout_hold', at: now, memo: kind.name });
  await trx.updateTable('withdrawals').set({ hold_transfer_id: held.transfer }).where('id', '=', withdrawal.id).execute();
  return { code: 1, msg: `提现申请已提交，扣除手续费${formatAmount(fee)}后到账${formatAmount(amount - fee)}，请等待审核` };
}

/** How a withdrawal's hold entry reads in the member's records: its status, and what arrives. */
export function withdrawalName(w: { status: WithdrawalStatus; amount: number; fee: number; reject_reason: string | null }, account: string): string {
  const status = STATUS_LABELS[w.status];
  if (w.status === 'rejected') return `提现到${account}（${status}：${w.reject_reason ?? ''}，已退回）`;
  return `提现到${account}（${status}）到账${formatAmount(w.amount - w.fee)}，手续费${formatAmount(w.fee)}`;
}

export class NotPending extends Error {}

/** Moves a withdrawal on from `from` (waiting, unless given); NotPending when it is no longer there. */
export async function decide(
  trx: Tx,
  id: number,
  change: { status: WithdrawalStatus; payout_reference?: string; reject_reason?: string; driver?: string },
  now: number,
  from: WithdrawalStatus = 'pending',
) {
  const w = await trx
    .updateTable('withdrawals')
    .set({ ...change, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .returning(['id', 'member_id', 'amount', 'fee'])
    .executeTakeFirst();
  if (!w) throw new NotPending(`withdrawal ${id} is not waiting for a decision`);
  return w;
}

/** How long finance may take back a paid mark made by mistake. */
export const REVERSAL_WINDOW = 24 * 3600_000;

/** The once-key of a round of paying out: the escrow for the first, the latest reversal after one. */
async function payoutRound(trx: Tx, withdrawalId: number): Promise<Reference> {
  const last = await trx.selectFrom('payout_reversals').select('id').where('withdrawal_id', '=', withdrawalId).orderBy('id', 'desc').executeTakeFirst();
  return last ? { kind: 'payout_reversal', id: last.id } : { kind: 'payout', id: withdrawalId };
}

/** A payout reference names one transfer at one provider: another withdrawal paid with it is refused. */
async function refuseTakenReference(trx: Tx, kind: number, reference: string, id: number): Promise<void> {
  const other = await trx.selectFrom('withdrawals').select('id').where('kind', '=', kind).where('payout_reference', '=', reference).where('id', '<>', id).executeTakeFirst();
  if (other) refuse(`打款单号 ${reference} 已用于提现 #${other.id}，请核对`);
}

/**
 * An operator has paid a withdrawal out (the reference is the payout's, from WeChat or Alipay):
 * the amount less the fee leaves through `outside`, the fee stays with the system. Once. Nothing
 * is paid to a frozen member, and a reference is taken by one withdrawal of its provider.
 */
export async function payOut(trx: Tx, id: number, reference: string, now: number): Promise<void> {
  const asked = await trx.selectFrom('withdrawals').select(['member_id', 'status', 'kind', 'account']).where('id', '=', id).executeTakeFirst();
  if (asked?.status === 'pending') {
    await refuseWhileFrozen(trx, asked.member_id, '打款');
    // Blocked after the request was made: such a withdrawal is refused, not paid.
    const kind = payoutKindOf(asked.kind);
    if (kind && (await blockedAccount(trx, kind, asked.account))) refuse('该收款账户在黑名单中，不能打款，请驳回该提现');
    await refuseTakenReference(trx, asked.kind, reference, id);
  }
  let w;
  try {
    w = await decide(trx, id, { status: 'paid', payout_reference: reference, driver: 'manual' }, now);
  } catch (error) {
    // Two withdrawals paid with one reference at the same moment: the index keeps the second out.
    if (isUniqueViolation(error) && asked) refuse(`打款单号 ${reference} 已用于另一笔提现，请核对`);
    throw error;
  }
  await bookPayout(trx, w, reference, now);
}

/** What a payout books once it has gone out: the amount less the fee leaves through `outside`, the fee stays with the system. */
export async function bookPayout(trx: Tx, w: { id: number; amount: number; fee: number }, reference: string, now: number): Promise<void> {
  const escrow = { kind: 'payout', id: w.id } as const;
  const round = await payoutRound(trx, w.id);
  await settle(trx, { escrow, currency: 'gold', amount: w.amount - w.fee, reason: 'payout_sent', at: now, memo: reference, reference: round });
  if (w.fee > 0) await settle(trx, { escrow, currency: 'gold', amount: w.fee, reason: 'payout_fee', at: now, reference: round });
}

export class NotReversible extends Error {}

/**
 * Finance takes back a paid mark made by mistake, within a day of it: the withdrawal waits again,
 * what the mark sent out and its fee come back into its escrow, and its reference is free for the
 * withdrawal it belonged to. Of two reversals at once, one takes effect.
 */
export async function reversePayout(trx: Tx, id: number, reversal: { reason: string; operatorId: number | null; now: number }) {
  const w = await trx.selectFrom('withdrawals').select(['id', 'status', 'payout_reference', 'decided_at', 'amount', 'fee', 'driver']).where('id', '=', id).executeTakeFirst();
  if (!w) refuse('提现不存在');
  if (w.status !== 'paid') refuse(`该提现${STATUS_LABELS[w.status]}，没有可撤销的打款`);
  // A provider's transfer went out for certain: only a mark typed by hand can be a mistake.
  if (w.driver !== null && w.driver !== 'manual') refuse('该提现由支付渠道打款，款项已转出，不能撤销');
  if (reversal.now - w.decided_at! > REVERSAL_WINDOW) refuse('打款已超过24小时，不能撤销');
  const back = await trx
    .updateTable('withdrawals')
    .set({ status: 'pending', payout_reference: null, decided_at: null, driver: null })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .where('decided_at', '=', w.decided_at)
    .returning('id')
    .executeTakeFirst();
  if (!back) throw new NotReversible(`withdrawal ${id} changed while its payout was being reversed`);
  const record = await trx
    .insertInto('payout_reversals')
    .values({ withdrawal_id: id, reference: w.payout_reference ?? '', paid_at: w.decided_at!, reason: reversal.reason, operator_id: reversal.operatorId, created_at: reversal.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const booking = { escrow: { kind: 'payout', id }, currency: 'gold', at: reversal.now, memo: reversal.reason, reference: { kind: 'payout_reversal', id: record.id } } as const;
  await recall(trx, { ...booking, amount: w.amount - w.fee, reason: 'payout_recalled' });
  if (w.fee > 0) await recall(trx, { ...booking, amount: w.fee, reason: 'payout_fee_recalled' });
  return { reference: w.payout_reference ?? '', paidAt: w.decided_at! };
}

/** An operator refused a withdrawal: the whole amount goes back to the member's balance. Once. */
export async function rejectWithdrawal(trx: Tx, id: number, reason: string, now: number): Promise<void> {
  const w = await decide(trx, id, { status: 'rejected', reject_reason: reason }, now);
  await refund(trx, { escrow: { kind: 'payout', id: w.id }, currency: 'gold', amount: w.amount, reason: 'payout_refund', at: now, memo: reason });
}

/** Which withdrawals a list shows: by status, by member, by the moment they were asked for (from `since`, before `until`). */
export interface CaseFilter<S extends string> {
  status?: S;
  members?: number[];
  since?: number;
  until?: number;
}

/** Withdrawals oldest first, the first `limit` from `offset`. */
export function listWithdrawals(db: DB, filter: CaseFilter<WithdrawalStatus>, limit = 100, offset = 0) {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .select([
      'withdrawals.id',
      'withdrawals.member_id',
      'members.tel',
      'members.nickname',
      'members.frozen_at',
      'members.frozen_reason',
      'withdrawals.real_name',
      'withdrawals.kind',
      'withdrawals.account',
      'withdrawals.amount',
      'withdrawals.fee',
      'withdrawals.status',
      'withdrawals.payout_reference',
      'withdrawals.reject_reason',
      'withdrawals.created_at',
      'withdrawals.decided_at',
      'withdrawals.driver',
      'withdrawals.payout_failure',
    ]);
  if (filter.status) query = query.where('withdrawals.status', '=', filter.status);
  if (filter.members) query = query.where('withdrawals.member_id', 'in', filter.members.length ? filter.members : [0]);
  if (filter.since !== undefined) query = query.where('withdrawals.created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('withdrawals.created_at', '<', filter.until);
  return query.orderBy('withdrawals.id').limit(limit).offset(offset).execute();
}

export const kindName = (kind: number) => KINDS[kind]?.name ?? String(kind);
/** The real-name record's field, and the blocklist's kind, of a withdrawal's `kind`. */
export const payoutKindOf = (kind: number) => KINDS[kind]?.field;

/** Withdrawals waiting for an operator's decision: how many, and since when the oldest (ms; null: none). */
export async function withdrawalsWaiting(db: DB): Promise<{ count: number; oldestAt: number | null }> {
  const row = await db
    .selectFrom('withdrawals')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('oldest')])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), oldestAt: row.oldest === null ? null : Number(row.oldest) };
}
