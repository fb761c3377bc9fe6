import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isIncomeEntry } from './reasons.ts';

const isIncome = (eb: ExpressionBuilder<Database, 'ledger_entries'>) => eb.and([eb('ledger_entries.member_id', 'is not', null), isIncomeEntry(eb)]);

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

  // The income figures kept beside the entries: each member's total, and the latest day's amount.
  const totals = await db
    .selectFrom('member_income as i')
    .fullJoin(
      db.selectFrom('ledger_entries').where(isIncome).select(['member_id', sql<number>`sum(amount)`.as('total')]).groupBy('member_id').as('e'),
      'e.member_id',
      'i.member_id',
    )
    .select([sql<number>`coalesce(i.member_id, e.member_id)`.as('member'), sql<number>`coalesce(i.total, 0)`.as('kept'), sql<number>`coalesce(e.total, 0)`.as('entries')])
    .where(sql<boolean>`coalesce(i.total, 0) <> coalesce(e.total, 0)`)
    .orderBy('member')
    .execute();
  for (const t of totals) problems.push(`member ${t.member}: income total ${t.kept} but the income entries sum to ${t.entries}`);

  const days = await db
    .selectFrom('member_income as i')
    .leftJoin('ledger_entries', (join) => join.onRef('ledger_entries.member_id', '=', 'i.member_id').onRef('ledger_entries.created_at', '>=', 'i.day_start').on(isIncome))
    .select(['i.member_id', 'i.day_start', 'i.day_amount', sql<number>`coalesce(sum(ledger_entries.amount), 0)`.as('entries')])
    .groupBy(['i.member_id', 'i.day_start', 'i.day_amount'])
    .having(sql<boolean>`i.day_amount <> coalesce(sum(ledger_entries.amount), 0)`)
    .orderBy('i.member_id')
    .execute();
  for (const d of days) {
    problems.push(`member ${d.member_id}: income ${d.day_amount} on the day from ${new Date(Number(d.day_start)).toISOString()} but the income entries since sum to ${d.entries}`);
  }

  problems.push(...(await checkOutsideMoney(db)), ...(await checkTaskEscrow(db)));
  return problems;
}

/**
 * A task's escrow holds the reward of every slot that may still be paid: while the task is open,
 * every slot not yet approved; once it has ended (by its time, every slot approved, or a take-down),
 * only the applications still holding a slot and not yet approved.
 */
async function checkTaskEscrow(db: Kysely<Database>): Promise<string[]> {
  const rows = await sql<{ id: number; state: string; expected: number; balance: number }>`
    select t.id, t.state, t.expected, coalesce(a.balance, 0) as balance from (
      select id, state, reward * ((case when state = 'open' then num else live end) - approved) as expected from tasks where publisher_id is not null
    ) t
    left join ledger_accounts a on a.code = 'escrow:task:' || t.id and a.currency = 'gold'
    where coalesce(a.balance, 0) <> t.expected
    order by t.id`.execute(db);
  return rows.rows.map((r) => `task ${r.id} (${r.state}): its escrow holds ${r.balance}, the rewards it may still pay come to ${r.expected}`);
}

/**
 * Value that crosses the system's edge, against the records it crosses for: every recharge is the
 * credit of a payment that was settled as one, for the coins it booked; a withdrawal's escrow holds
 * its whole amount while it waits and nothing once decided; an exchange is the debit of its price.
 */
async function checkOutsideMoney(db: Kysely<Database>): Promise<string[]> {
  const problems: string[] = [];
  const recharges = await sql<{ id: number; settled_as: string | null; coins: number | null; amount: number | null }>`
    select p.id, p.settled_as, p.coins, t.amount from payment_orders p
    left join ledger_transfers t on t.reason = 'recharge' and t.reference = 'payment:' || p.id and t.currency = 'gold'
    where (p.settled_as = 'recharge' and (t.id is null or t.amount <> p.coins))
       or (coalesce(p.settled_as, '') <> 'recharge' and t.id is not null)
    order by p.id`.execute(db);
  for (const r of recharges.rows) {
    problems.push(r.settled_as === 'recharge' ? `payment ${r.id}: settled as a recharge of ${r.coins} but credited ${r.amount ?? 'nothing'}` : `payment ${r.id}: credited ${r.amount} as a recharge but settled as ${r.settled_as ?? 'nothing yet'}`);
  }
  const orphans = await sql<{ id: number; reference: string }>`
    select t.id, t.reference from ledger_transfers t
    left join payment_orders p on p.id = cast(substr(t.reference, 9) as bigint)
    where t.reason = 'recharge' and p.id is null
    order by t.id`.execute(db);
  for (const o of orphans.rows) problems.push(`transfer ${o.id}: a recharge for ${o.reference}, which is no payment`);

  const held = await sql<{ id: number; status: string; amount: number; balance: number }>`
    select w.id, w.status, w.amount, coalesce(a.balance, 0) as balance from withdrawals w
    left join ledger_accounts a on a.code = 'escrow:payout:' || w.id and a.currency = 'gold'
    where (w.status = 'pending' and coalesce(a.balance, 0) <> w.amount) or (w.status <> 'pending' and coalesce(a.balance, 0) <> 0)
    order by w.id`.execute(db);
  for (const h of held.rows) problems.push(`withdrawal ${h.id} (${h.status}) of ${h.amount}: its escrow holds ${h.balance}`);

  const exchanges = await sql<{ id: number; price: number; amount: number | null }>`
    select e.id, e.price, t.amount from exchange_orders e
    left join ledger_transfers t on t.reason = 'mall_exchange' and t.reference = 'exchange:' || e.id and t.currency = 'gold'
    where t.id is null or t.amount <> e.price
    order by e.id`.execute(db);
  for (const e of exchanges.rows) problems.push(`exchange ${e.id} for ${e.price}: debited ${e.amount ?? 'nothing'}`);
  return problems;
}
