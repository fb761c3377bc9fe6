import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { startOfLocalDay } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { reasons, type EscrowKind, type Reason, type ReasonFor, type SystemAccount, type Verb } from './reasons.ts';
import { InsufficientFunds } from '../errors.ts';

// A movement the source cannot cover is a refusal the member reads ("余额不足").
export { InsufficientFunds };

export type Currency = 'gold' | 'silver';

/** The object whose escrow account holds the value: `{ kind: 'task', id: 12 }`. */
export interface Escrow<K extends EscrowKind = EscrowKind> {
  kind: K;
  id: number;
}

export type ReferenceKind = EscrowKind | 'payout_reversal' | 'member' | 'watch' | 'sign_in' | 'exchange' | 'adjustment' | 'application' | 'payment' | 'difference';

/**
 * The business record a movement belongs to (a sign-in, a watch reward, a trade order). With the
 * reason and the currency it is the movement's once-key: the ledger books each key once.
 */
export interface Reference {
  kind: ReferenceKind;
  id: number;
}

/**
 * The system's accounts are split into shards. Nearly every money write has one of them on its
 * other side, and one row would be locked by every member's payment until that payment commits. A
 * movement books on the shard of the member (or the escrow) it is for, so a repeat finds the same
 * account; shard 0 keeps the account's first code, which databases from before the split hold.
 * What the system holds is the sum of its shards, and every check holds per shard as per account.
 */
const SYSTEM_SHARDS = 16;

type SystemRef = { system: SystemAccount; shard: number };
type AccountRef = { member: number } | SystemRef | { escrow: Escrow };

const systemCode = (ref: SystemRef) => (ref.shard === 0 ? `system:${ref.system}` : `system:${ref.system}/${ref.shard}`);

type Tx = Transaction<Database>;

/** The movement's once-key was booked before: a repeat the caller did not declare harmless. */
export class AlreadyBooked extends Error {
  constructor(readonly key: string) {
    super(`already booked: ${key}`);
  }
}

/** A call that breaks the ledger's own rules: a mistake in the calling code, never a member's. */
export class LedgerMisuse extends Error {}

const escrowCode = (e: Escrow) => `escrow:${e.kind}:${e.id}`;
const referenceText = (r: Reference) => `${r.kind}:${r.id}`;

async function accountId(trx: Tx, ref: AccountRef, currency: Currency): Promise<number> {
  const byMember = 'member' in ref;
  const code = byMember ? null : 'system' in ref ? systemCode(ref) : escrowCode(ref.escrow);
  const find = () =>
    trx
      .selectFrom('ledger_accounts')
      .select('id')
      .where('currency', '=', currency)
      .where(byMember ? 'member_id' : 'code', '=', byMember ? ref.member : code)
      .executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await trx
    .insertInto('ledger_accounts')
    .values({
      member_id: byMember ? ref.member : null,
      code,
      currency,
      allow_negative: 'system' in ref ? 1 : 0,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await find())!.id;
}

/** What every verb takes besides its accounts. */
interface Booking {
  currency: Currency;
  /** Integer hundredths, greater than 0. */
  amount: number;
  /** The moment of the movement, from the caller's clock (ms). */
  at: number;
  /** The members' time zone: the calendar of the daily income figure (see DayOf). */
  timeZone?: string;
  memo?: string;
  /**
   * What a movement whose once-key was booked before does: 'throw' (the default) raises
   * AlreadyBooked, which rolls the caller's transaction back; 'skip' books nothing and answers
   * `repeated: true`, for a caller that expects repeats (a provider's notice sent twice). A
   * repeat that differs in amount or accounts is never skipped.
   */
  onRepeat?: 'throw' | 'skip';
}

/** Income is counted per day of the members' calendar: a reason that may be income needs its time zone. */
type DayOf<R extends Reason> = (typeof reasons)[R]['income'] extends false ? unknown : { timeZone: string };

export interface Booked {
  /** The transfer that carries the movement: the new one, or the earlier one of a skipped repeat. */
  transfer: number;
  repeated: boolean;
}

/** The reason must belong to this verb, and an escrow's kind to the reason's escrow account. */
function checkFlow(verb: Verb, reason: Reason, escrow?: Escrow): void {
  const declared = reasons[reason];
  if (!declared) throw new LedgerMisuse(`unknown reason ${reason}`);
  if (declared.flow !== verb) throw new LedgerMisuse(`${reason} is booked by ${declared.flow}, not ${verb}`);
  const escrowSide = verb === 'hold' || verb === 'recall' ? declared.to : declared.from;
  if (escrow && escrowSide !== `escrow:${escrow.kind}`) {
    throw new LedgerMisuse(`${reason} moves value of ${escrowSide}, not of ${escrowCode(escrow)}`);
  }
}

/** The reason's system account, in the shard of `owner` (a member's id, or an escrow's object's). */
function systemSide(reason: Reason, side: 'from' | 'to', owner: number): SystemRef {
  return { system: reasons[reason][side] as SystemAccount, shard: owner % SYSTEM_SHARDS };
}

/**
 * Moves value between two accounts inside the caller's transaction, once per once-key. Throws
 * InsufficientFunds when the source may not go below zero, and AlreadyBooked for a repeat (see
 * `onRepeat`); either rolls the caller's transaction back.
 */
async function move(trx: Tx, m: Booking & { reason: Reason; reference: Reference }, from: AccountRef, to: AccountRef): Promise<Booked> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new LedgerMisuse(`invalid amount ${m.amount}`);
  if (!Number.isSafeInteger(m.at) || m.at <= 0) throw new LedgerMisuse(`invalid moment ${m.at}`);
  const earning = reasons[m.reason].income && m.currency === 'gold' && 'member' in to ? to.member : null;
  if (earning !== null && !m.timeZone) throw new LedgerMisuse(`${m.reason} is income: its day needs the time zone`);
  const [fromId, toId] = [await accountId(trx, from, m.currency), await accountId(trx, to, m.currency)];
  const reference = referenceText(m.reference);
  const transfer = await trx
    .insertInto('ledger_transfers')
    .values({
      reason: m.reason,
      reference,
      currency: m.currency,
      amount: m.amount,
      from_account: fromId,
      to_account: toId,
      memo: m.memo ?? '',
      created_at: m.at,
    })
    .onConflict((oc) => oc.columns(['reason', 'reference', 'currency']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!transfer) {
    const earlier = await trx
      .selectFrom('ledger_transfers')
      .select(['id', 'amount', 'from_account', 'to_account'])
      .where('reason', '=', m.reason)
      .where('reference', '=', reference)
      .where('currency', '=', m.currency)
      .executeTakeFirstOrThrow();
    const same = earlier.amount === m.amount && earlier.from_account === fromId && earlier.to_account === toId;
    if (m.onRepeat === 'skip' && same) return { transfer: earlier.id, repeated: true };
    throw new AlreadyBooked(`${m.reason} ${m.currency} ${reference}`);
  }

  // The balance test and the change are one statement, so two concurrent debits cannot both pass it.
  const debit = async () => {
    const row = await trx
      .updateTable('ledger_accounts')
      .set({ balance: sql`balance - ${m.amount}` })
      .where('id', '=', fromId)
      .where((eb) => eb.or([eb('allow_negative', '=', 1), eb('balance', '>=', m.amount)]))
      .returning(['balance', 'member_id'])
      .executeTakeFirst();
    if (!row) throw new InsufficientFunds();
    return row;
  };
  // An escrow account belongs to the member whose value it first held: a refund goes back there.
  const owner = 'escrow' in to && 'member' in from ? from.member : null;
  const credit = async () => {
    const row = await trx
      .updateTable('ledger_accounts')
      .set(owner === null ? { balance: sql`balance + ${m.amount}` } : { balance: sql`balance + ${m.amount}`, owner_id: sql`coalesce(owner_id, ${owner})` })
      .where('id', '=', toId)
      .returning(['balance', 'member_id', 'owner_id'])
      .executeTakeFirstOrThrow();
    if (owner !== null && row.owner_id !== owner) {
      throw new LedgerMisuse(`${escrowCode((to as { escrow: Escrow }).escrow)} holds value of member ${row.owner_id}, not of ${owner}`);
    }
    return row;
  };
  // Both accounts are locked in the order of their ids, whichever way the value goes: two opposite
  // transfers between the same accounts then queue for the first one instead of deadlocking.
  let debited, credited;
  if (fromId < toId) [debited, credited] = [await debit(), await credit()];
  else [credited, debited] = [await credit(), await debit()];

  const entry = (accountId: number, amount: number, side: { balance: number; member_id: number | null }) => ({
    transfer_id: transfer.id,
    account_id: accountId,
    member_id: side.member_id,
    currency: m.currency,
    amount,
    balance_after: side.balance,
    reason: m.reason,
    memo: m.memo ?? '',
    created_at: m.at,
  });
  await trx
    .insertInto('ledger_entries')
    .values([entry(fromId, -m.amount, debited), entry(toId, m.amount, credited)])
    .execute();
  if (earning !== null) await addIncome(trx, earning, m.amount, startOfLocalDay(m.at, m.timeZone!));
  return { transfer: transfer.id, repeated: false };
}

/**
 * Adds to a member's income figures in the movement's transaction. The day's amount starts over
 * on a later day and ignores an entry of an earlier one, so it is always the latest day's.
 */
async function addIncome(trx: Tx, memberId: number, amount: number, dayStart: number): Promise<void> {
  await trx
    .insertInto('member_income')
    .values({ member_id: memberId, total: amount, day_start: dayStart, day_amount: amount })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet({
        total: sql`member_income.total + excluded.total`,
        day_amount: sql`case
          when excluded.day_start > member_income.day_start then excluded.day_amount
          when excluded.day_start = member_income.day_start then member_income.day_amount + excluded.day_amount
          else member_income.day_amount end`,
        day_start: sql`case when excluded.day_start > member_income.day_start then excluded.day_start else member_income.day_start end`,
      }),
    )
    .execute();
}

/** Pays a member from the system account that the reason names (a reward, a grant, a recharge). */
export function credit<R extends ReasonFor<'credit'>>(trx: Tx, m: Booking & { member: number; reason: R; reference: Reference } & DayOf<R>): Promise<Booked> {
  checkFlow('credit', m.reason);
  return move(trx, m, systemSide(m.reason, 'from', m.member), { member: m.member });
}

/** Takes value from a member into the system account that the reason names (coins spent in the mall). */
export function debit(trx: Tx, m: Booking & { member: number; reason: ReasonFor<'debit'>; reference: Reference }): Promise<Booked> {
  checkFlow('debit', m.reason);
  return move(trx, m, { member: m.member }, systemSide(m.reason, 'to', m.member));
}

/**
 * Holds a member's value in an object's escrow: a task's budget, the QOR of a sell order, a
 * withdrawal. The escrow itself is the reference unless the caller names another (a second hold
 * into the same escrow needs one).
 */
export function hold<K extends EscrowKind>(trx: Tx, m: Booking & { member: number; escrow: Escrow<K>; reason: ReasonFor<'hold', 'member', `escrow:${K}`>; reference?: Reference }): Promise<Booked> {
  checkFlow('hold', m.reason, m.escrow);
  return move(trx, { ...m, reference: m.reference ?? m.escrow }, { member: m.member }, { escrow: m.escrow });
}

/** Pays out of an escrow to a member: a task's reward to the worker, a trade's QOR to the buyer. */
export function release<K extends EscrowKind, R extends ReasonFor<'release', `escrow:${K}`>>(
  trx: Tx,
  m: Booking & { escrow: Escrow<K>; member: number; reason: R; reference?: Reference } & DayOf<R>,
): Promise<Booked> {
  checkFlow('release', m.reason, m.escrow);
  return move(trx, { ...m, reference: m.reference ?? m.escrow }, { escrow: m.escrow }, { member: m.member });
}

/** Gives value held in an escrow back to the member it came from: a task closed, an order withdrawn. */
export async function refund<K extends EscrowKind>(trx: Tx, m: Booking & { escrow: Escrow<K>; reason: ReasonFor<'refund', `escrow:${K}`>; reference?: Reference }): Promise<Booked> {
  checkFlow('refund', m.reason, m.escrow);
  const account = await trx.selectFrom('ledger_accounts').select('owner_id').where('code', '=', escrowCode(m.escrow)).where('currency', '=', m.currency).executeTakeFirst();
  if (!account?.owner_id) throw new LedgerMisuse(`${escrowCode(m.escrow)} has held no ${m.currency} of any member`);
  return move(trx, { ...m, reference: m.reference ?? m.escrow }, { escrow: m.escrow }, { member: account.owner_id });
}

/**
 * Moves value out of an escrow into the system account that the reason names, for good: a
 * withdrawal paid out to the world (and the fee the system keeps of it).
 */
export function settle<K extends EscrowKind>(trx: Tx, m: Booking & { escrow: Escrow<K>; reason: ReasonFor<'settle', `escrow:${K}`>; reference?: Reference }): Promise<Booked> {
  checkFlow('settle', m.reason, m.escrow);
  return move(trx, { ...m, reference: m.reference ?? m.escrow }, { escrow: m.escrow }, systemSide(m.reason, 'to', m.escrow.id));
}

/**
 * Brings value that `settle` moved out of an escrow back into it from the system account the reason
 * names: a payout recorded by mistake. The reference is the correction's own.
 */
export function recall<K extends EscrowKind>(trx: Tx, m: Booking & { escrow: Escrow<K>; reason: ReasonFor<'recall', SystemAccount, `escrow:${K}`>; reference: Reference }): Promise<Booked> {
  checkFlow('recall', m.reason, m.escrow);
  return move(trx, m, systemSide(m.reason, 'from', m.escrow.id), { escrow: m.escrow });
}

/** A member's balances in hundredths; a member without an account yet has 0. */
export async function balances(db: Kysely<Database>, memberId: number): Promise<Record<Currency, number>> {
  const rows = await db.selectFrom('ledger_accounts').select(['currency', 'balance']).where('member_id', '=', memberId).execute();
  const result: Record<Currency, number> = { gold: 0, silver: 0 };
  for (const r of rows) result[r.currency as Currency] = r.balance;
  return result;
}

/**
 * A member's coin income (credits whose reason counts as earnings): in total, and today's, given
 * the first moment of today in the members' calendar. One row, however long the history.
 */
export async function income(db: Kysely<Database>, memberId: number, todayStart: number): Promise<{ total: number; today: number }> {
  const row = await db.selectFrom('member_income').select(['total', 'day_start', 'day_amount']).where('member_id', '=', memberId).executeTakeFirst();
  return incomeFigures(row, todayStart);
}

/** The income figures of a member's `member_income` row (all null, or none: nothing earned yet). */
export function incomeFigures(row: { total: number | null; day_start: number | null; day_amount: number | null } | undefined, todayStart: number): { total: number; today: number } {
  return { total: row?.total ?? 0, today: row?.day_start != null && row.day_start >= todayStart ? (row.day_amount ?? 0) : 0 };
}

/** A member's balance in `currency` as a column of a query over `members`: null without an account yet. */
export function balanceColumn<C extends Currency>(eb: ExpressionBuilder<Database, 'members'>, currency: C) {
  return eb.selectFrom('ledger_accounts').select('ledger_accounts.balance').whereRef('ledger_accounts.member_id', '=', 'members.id').where('ledger_accounts.currency', '=', currency).as(currency);
}
