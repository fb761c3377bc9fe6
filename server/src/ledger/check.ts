import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The ledger's invariants on a live database. Each returned line is one violation; an empty
 * list means the books are sound.
 */
export async function checkLedger(db: Kysely<Database>): Promise<string[]> {
  const problems: string[] = [];

  const drift = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.id', 'a.balance', sql<number>`coalesce(sum(e.amount), 0)`.as('entries')])
    .groupBy(['a.id', 'a.balance'])
    .having(sql<boolean>`a.balance <> coalesce(sum(e.amount), 0)`)
    .execute();
  for (const d of drift) problems.push(`account ${d.id}: balance ${d.balance} but its entries sum to ${d.entries}`);

  const negative = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'balance'])
    .where('allow_negative', '=', 0)
    .where('balance', '<', 0)
    .execute();
  for (const n of negative) problems.push(`account ${n.id} may not go negative but holds ${n.balance}`);

  const books = await db
    .selectFrom('ledger_accounts')
    .select(['currency', sql<number>`sum(balance)`.as('total')])
    .groupBy('currency')
    .execute();
  for (const b of books) if (Number(b.total) !== 0) problems.push(`${b.currency}: the accounts sum to ${b.total}, not 0`);

  const unbalanced = await db
    .selectFrom('ledger_transfers as t')
    .leftJoin('ledger_entries as e', 'e.transfer_id', 't.id')
    .select(['t.id', sql<number>`count(e.id)`.as('n'), sql<number>`coalesce(sum(e.amount), 0)`.as('total')])
    .groupBy('t.id')
    .having((eb) => eb.or([eb(sql`count(e.id)`, '<>', 2), eb(sql`coalesce(sum(e.amount), 0)`, '<>', 0)]))
    .execute();
  for (const u of unbalanced) problems.push(`transfer ${u.id}: ${u.n} entries summing to ${u.total}`);

  return problems;
}
