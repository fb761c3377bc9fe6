import { sql, type Kysely } from 'kysely';
import type { DayFigures, Figure, LedgerCheckResult, ReasonFigures } from '@veltrano/contract';
import { localDate, startOfLocalDay } from '../clock.ts';
import type { Audit } from '../audit.ts';
import type { DB, Tx } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { checkLedgerForOperators } from '../ledger/check.ts';
import { formatAmount } from '../ledger/money.ts';
import { reasonLabel, reasons, type Reason } from '../ledger/reasons.ts';

export const DASHBOARD_DAYS = 7;

/**
 * Which ledger reasons each headline figure sums, read from each reason's declared flow, so that
 * a reason another subsystem adds (a recharge, a payout) counts in its figure without a change
 * here: earnings are the income reasons, payments come in from the outside account, withdrawals
 * go into payout escrow, trades hand QOR out of trade escrow.
 */
const figureOf = (reason: Reason): keyof Omit<DayFigures, 'day' | 'registrations'> | null => {
  const r = reasons[reason] as { income: boolean; flow: string; from: string; to: string };
  if (r.income) return 'rewards';
  if (r.flow === 'credit' && r.from === 'outside') return 'payments';
  if (r.flow === 'hold' && r.to === 'escrow:payout') return 'withdrawals';
  if (r.flow === 'release' && r.from === 'escrow:trade') return 'trades';
  return null;
};

/** The first moments of the last `count` local days, oldest first, and the end of today. */
function dayStarts(now: number, timeZone: string, count: number): { first: number; starts: number[]; end: number } {
  const today = startOfLocalDay(now, timeZone);
  const starts = [today];
  let first = today;
  // Each earlier day from a moment safely inside it (days may be 23 or 25 hours long).
  while (starts.length < count) {
    first = startOfLocalDay(first - 12 * 3600_000, timeZone);
    starts.unshift(first);
  }
  return { first, starts, end: startOfLocalDay(today + 36 * 3600_000, timeZone) };
}

/** The day bucket of a moment column, as SQL: 0 for the oldest day, count-1 for today. */
function bucket(column: string, starts: number[]) {
  const cases = starts.slice(1).map((start, i) => sql`when ${sql.ref(column)} < ${start} then ${i}`);
  return sql<number>`case ${sql.join(cases, sql` `)} else ${starts.length - 1} end`;
}

const figure = (count = 0, amount = 0): Figure => ({ count, amount: formatAmount(amount) });

export async function dashboard(db: Kysely<Database>, now: number, timeZone: string): Promise<{ days: DayFigures[]; reasons: ReasonFigures[] }> {
  const { first, starts, end } = dayStarts(now, timeZone, DASHBOARD_DAYS);
  const [registrations, movements] = await Promise.all([
    db
      .selectFrom('members')
      .select([bucket('created_at', starts).as('day'), sql<number>`count(*)`.as('n')])
      .where('created_at', '>=', first)
      .where('created_at', '<', end)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('ledger_transfers')
      .select(['reason', 'currency', bucket('created_at', starts).as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount)`.as('total')])
      .where('created_at', '>=', first)
      .where('created_at', '<', end)
      .groupBy(['reason', 'currency', sql`3`])
      .execute(),
  ]);

  const days: DayFigures[] = starts.map((start, i) => ({
    day: localDate(start, timeZone),
    registrations: Number(registrations.find((r) => Number(r.day) === i)?.n ?? 0),
    rewards: figure(),
    payments: figure(),
    withdrawals: figure(),
    trades: figure(),
  }));
  const sums = new Map<string, { count: number; amount: number }>();
  const add = (key: string, n: number, total: number) => {
    const at = sums.get(key) ?? { count: 0, amount: 0 };
    sums.set(key, { count: at.count + n, amount: at.amount + total });
  };
  const byReason = new Map<string, { reason: string; currency: string; today: [number, number]; week: [number, number] }>();
  for (const m of movements) {
    const [n, total, day] = [Number(m.n), Number(m.total), Number(m.day)];
    const which = m.reason in reasons ? figureOf(m.reason as Reason) : null;
    // Rewards and payments count coins; trades count QOR.
    if (which && (which === 'trades' ? m.currency === 'silver' : m.currency === 'gold')) add(`${day}:${which}`, n, total);
    const key = `${m.reason}:${m.currency}`;
    const row = byReason.get(key) ?? { reason: m.reason, currency: m.currency, today: [0, 0], week: [0, 0] };
    row.week = [row.week[0] + n, row.week[1] + total];
    if (day === starts.length - 1) row.today = [row.today[0] + n, row.today[1] + total];
    byReason.set(key, row);
  }
  for (const [i, day] of days.entries()) {
    for (const which of ['rewards', 'payments', 'withdrawals', 'trades'] as const) {
      const s = sums.get(`${i}:${which}`);
      if (s) day[which] = figure(s.count, s.amount);
    }
  }
  return {
    days,
    reasons: [...byReason.values()]
      .sort((a, b) => a.reason.localeCompare(b.reason) || a.currency.localeCompare(b.currency))
      .map((r) => ({ reason: r.reason, label: reasonLabel(r.reason), currency: r.currency, today: figure(...r.today), week: figure(...r.week) })),
  };
}

/** Runs the ledger check and keeps its result (by an operator, or by the hourly sweep). */
/** An operator runs the ledger check: its result is kept for the dashboard, and the run is in the audit log. */
export async function runLedgerCheck(trx: Tx, audit: Audit, operatorId: number, now: number): Promise<{ id: number; problems: string[] }> {
  const result = await recordLedgerCheck(trx, operatorId, now);
  await audit(trx, { object: { kind: 'ledger_check', id: result.id }, after: { problems: result.problems.length } });
  return result;
}

export async function recordLedgerCheck(db: DB | Tx, operatorId: number | null, now: number): Promise<{ id: number; problems: string[] }> {
  const problems = await checkLedgerForOperators(db);
  const row = await db
    .insertInto('ledger_checks')
    .values({ at: now, operator_id: operatorId, problems: JSON.stringify(problems), problem_count: problems.length })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, problems };
}

export async function lastLedgerCheck(db: Kysely<Database>): Promise<LedgerCheckResult | null> {
  const row = await db
    .selectFrom('ledger_checks as c')
    .leftJoin('operators as o', 'o.id', 'c.operator_id')
    .select(['c.at', 'c.problems', 'o.name'])
    .orderBy('c.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { at: row.at, by: row.name ?? '', problems: JSON.parse(row.problems) as string[] } : null;
}
