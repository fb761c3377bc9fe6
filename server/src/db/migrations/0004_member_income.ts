import { sql, type Kysely } from 'kysely';
import { startOfLocalDay } from '../../clock.ts';
import { loadConfig } from '../../config.ts';

// The reasons that counted as income when this table was introduced: the entries it is filled from.
const incomeReasons = ['watch_reward', 'sign_reward'];
const DAY = 86_400_000;

/**
 * Each member's coin income figures, kept up to date by the ledger with every income entry, so
 * that the account snapshot reads one row instead of summing the member's whole history. Filled
 * here from the entries booked so far, by the members' calendar (TIME_ZONE).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_income')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('day_amount', 'bigint', (c) => c.notNull())
    .execute();

  const income = () => db.selectFrom('ledger_entries').where('member_id', 'is not', null).where('currency', '=', 'gold').where('amount', '>', 0).where('reason', 'in', incomeReasons);
  const totals = await income()
    .select(['member_id', sql<number>`sum(amount)`.as('total'), sql<number>`max(created_at)`.as('latest')])
    .groupBy('member_id')
    .execute();
  if (!totals.length) return;

  // The latest day's entries lie within a day (two, for a day that a clock change lengthens) of a
  // member's latest entry; only those are read to find the amount of that day.
  const { timeZone } = loadConfig();
  const members = new Map(totals.map((t) => [Number(t.member_id), { total: Number(t.total), dayStart: startOfLocalDay(Number(t.latest), timeZone), dayAmount: 0 }]));
  const recent = await income()
    .innerJoin(
      income()
        .select(['member_id as m', sql<number>`max(created_at)`.as('latest')])
        .groupBy('member_id')
        .as('l'),
      'l.m',
      'ledger_entries.member_id',
    )
    .select(['ledger_entries.member_id', 'ledger_entries.created_at', 'ledger_entries.amount'])
    .where(sql<boolean>`ledger_entries.created_at > l.latest - ${2 * DAY}`)
    .execute();
  for (const e of recent) {
    const m = members.get(Number(e.member_id))!;
    if (Number(e.created_at) >= m.dayStart) m.dayAmount += Number(e.amount);
  }
  const rows = [...members].map(([member_id, m]) => ({ member_id, total: m.total, day_start: m.dayStart, day_amount: m.dayAmount }));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('member_income')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_income').execute();
}
