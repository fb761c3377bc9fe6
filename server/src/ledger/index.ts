import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { incomeReasons, type Reason } from './reasons.ts';

export type Currency = 'gold' | 'silver';
export const currencies: Currency[] = ['gold', 'silver'];

/**
 * System accounts. `issuance` is where rewards and demo grants come from, so it runs negative by
 * the amount the system has given out; `outside` faces the world (recharges in, payouts out).
 * Escrow accounts are per object (`escrow:<kind>:<id>`) and may never go negative.
 */
export type AccountRef = { member: number } | { system: 'issuance' | 'outside' } | { escrow: string };

type Tx = Transaction<Database>;

export class InsufficientFunds extends Error {
  constructor() {
    super('insufficient funds');
  }
}

async function accountId(trx: Tx, ref: AccountRef, currency: Currency): Promise<number> {
  const byMember = 'member' in ref;
  const code = byMember ? null : 'system' in ref ? `system:${ref.system}` : `escrow:${ref.escrow}`;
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

export interface Movement {
  from: AccountRef;
  to: AccountRef;
  currency: Currency;
  /** Integer hundredths, greater than 0. */
  amount: number;
  reason: Reason;
  /** Unique per reason: the same reason and reference never move value twice. */
  reference: string;
  memo?: string;
}

/**
 * Moves value between two accounts inside the caller's transaction. Returns false when this
 * reason and reference were already booked (a repeated request), and throws InsufficientFunds
 * when the source may not go below zero, which rolls the caller's transaction back.
 */
export async function move(trx: Tx, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`invalid amount ${m.amount}`);
  const [fromId, toId] = [await accountId(trx, m.from, m.currency), await accountId(trx, m.to, m.currency)];
  const now = Date.now();
  const transfer = await trx
    .insertInto('ledger_transfers')
    .values({
      reason: m.reason,
      reference: m.reference,
      currency: m.currency,
      amount: m.amount,
      from_account: fromId,
      to_account: toId,
      memo: m.memo ?? '',
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['reason', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!transfer) return false;

  // The balance test and the change are one statement, so two concurrent debits cannot both pass it.
  const debited = await trx
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance - ${m.amount}` })
    .where('id', '=', fromId)
    .where((eb) => eb.or([eb('allow_negative', '=', 1), eb('balance', '>=', m.amount)]))
    .returning(['balance', 'member_id'])
    .executeTakeFirst();
  if (!debited) throw new InsufficientFunds();
  const credited = await trx
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + ${m.amount}` })
    .where('id', '=', toId)
    .returning(['balance', 'member_id'])
    .executeTakeFirstOrThrow();

  const entry = (accountId: number, amount: number, side: { balance: number; member_id: number | null }) => ({
    transfer_id: transfer.id,
    account_id: accountId,
    member_id: side.member_id,
    currency: m.currency,
    amount,
    balance_after: side.balance,
    reason: m.reason,
    memo: m.memo ?? '',
    created_at: now,
  });
  await trx
    .insertInto('ledger_entries')
    .values([entry(fromId, -m.amount, debited), entry(toId, m.amount, credited)])
    .execute();
  return true;
}

/** A member's balances in hundredths; a member without an account yet has 0. */
export async function balances(db: Kysely<Database>, memberId: number): Promise<Record<Currency, number>> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['currency', 'balance'])
    .where('member_id', '=', memberId)
    .execute();
  const result: Record<Currency, number> = { gold: 0, silver: 0 };
  for (const r of rows) result[r.currency as Currency] = r.balance;
  return result;
}

/** Income of a member (coin credits whose reason counts as earnings), in total and since a moment. */
export async function income(db: Kysely<Database>, memberId: number, since: number): Promise<{ total: number; since: number }> {
  const row = await db
    .selectFrom('ledger_entries')
    .select([
      sql<number>`coalesce(sum(amount), 0)`.as('total'),
      sql<number>`coalesce(sum(case when created_at >= ${since} then amount else 0 end), 0)`.as('recent'),
    ])
    .where('member_id', '=', memberId)
    .where('currency', '=', 'gold')
    .where('amount', '>', 0)
    .where('reason', 'in', incomeReasons)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), since: Number(row.recent) };
}
