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

  // A transfer is two entries: its amount out of its source account and into its destination.
  const transfers = await db
    .selectFrom(
      db
        .selectFrom('ledger_transfers as t')
        .leftJoin('ledger_entries as e', 'e.transfer_id', 't.id')
        .select([
          't.id',
          't.amount',
          't.from_account',
          't.to_account',
          sql<number>`count(e.id)`.as('n'),
          sql<number>`coalesce(sum(e.amount), 0)`.as('total'),
          sql<number>`sum(case when e.account_id = t.from_account and e.amount = -t.amount then 1 else 0 end)`.as('debits'),
          sql<number>`sum(case when e.account_id = t.to_account and e.amount = t.amount then 1 else 0 end)`.as('credits'),
        ])
        .groupBy(['t.id', 't.amount', 't.from_account', 't.to_account'])
        .as('t'),
    )
    .selectAll()
    .where((eb) => eb.or([eb('n', '<>', 2), eb('debits', '<>', 1), eb('credits', '<>', 1)]))
    .orderBy('id')
    .execute();
  for (const t of transfers) {
    if (Number(t.n) !== 2 || Number(t.total) !== 0) problems.push(`transfer ${t.id}: ${t.n} entries summing to ${t.total}`);
    else problems.push(`transfer ${t.id} of ${t.amount}: its entries are not -${t.amount} on account ${t.from_account} and +${t.amount} on account ${t.to_account}`);
  }

  const foreign = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['e.id', 'e.currency', 'a.id as account', 'a.currency as accountCurrency'])
    .whereRef('e.currency', '<>', 'a.currency')
    .execute();
  for (const f of foreign) problems.push(`entry ${f.id}: ${f.currency} on account ${f.account}, which holds ${f.accountCurrency}`);

  // Each entry's balance is the one before it (0 before the first) plus its amount, in booking order.
  const chain = await sql<{ id: number; account_id: number; balance_after: number; expected: number }>`
    select id, account_id, balance_after, expected from (
      select id, account_id, balance_after,
        coalesce(lag(balance_after) over (partition by account_id order by id), 0) + amount as expected
      from ledger_entries
    ) entries
    where balance_after <> expected
    order by id`.execute(db);
  for (const c of chain.rows) {
    problems.push(`entry ${c.id} on account ${c.account_id}: balance after ${c.balance_after}, but the balance before plus its amount is ${c.expected}`);
  }

  return problems;
}
