import type { DB, Tx } from '../db/connection.ts';
import { balances, debit, type Currency } from './index.ts';

/** Value of the member's held in escrow: a task's budget, a trade's QOR, a withdrawal on its way. */
export async function heldInEscrow(db: DB | Tx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('held'))
    .where('owner_id', '=', memberId)
    .where('balance', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.held);
}

/** Every entry of the member's own accounts, oldest first. */
export async function statement(db: DB, memberId: number) {
  return db.selectFrom('ledger_entries').select(['currency', 'amount', 'balance_after', 'reason', 'memo', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute();
}

/**
 * Books what is left on a deleted member's accounts back to the system, one movement per currency
 * with the member as its reference: the entries stay, and a repeat books nothing twice.
 */
export async function forfeitBalances(trx: Tx, memberId: number, now: number): Promise<Record<Currency, number>> {
  const left = await balances(trx, memberId);
  for (const currency of ['gold', 'silver'] as const) {
    if (left[currency] > 0) await debit(trx, { member: memberId, currency, amount: left[currency], reason: 'account_closed', reference: { kind: 'member', id: memberId }, at: now });
  }
  return left;
}
