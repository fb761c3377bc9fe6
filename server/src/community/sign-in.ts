import { sql } from 'kysely';
import { calendarDate, calendarParts, localDate } from '../clock.ts';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { credit } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';

/** The first day of the month before the current one: the calendar shows at most that far back. */
export function markedSince(now: number, timeZone: string): string {
  const { year: y, month: m } = calendarParts(localDate(now, timeZone));
  const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
  return `${py}-${String(pm).padStart(2, '0')}-01`;
}

/** The signed days the calendar marks ("2026-12-05", this month and the last) and the count of all. */
export async function signedDays(db: DB, memberId: number, at: { now: number; timeZone: string }) {
  const [recent, total] = await Promise.all([
    db.selectFrom('sign_ins').select('day').where('member_id', '=', memberId).where('day', '>=', markedSince(at.now, at.timeZone)).orderBy('day').execute(),
    db.selectFrom('sign_ins').select(sql<number>`count(*)`.as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return { days: recent.map((r) => r.day), total: Number(total.n) };
}

/** A day as the calendar names it: numbers of at most four digits. */
function calendarDay(year: string, month: string, day: string): string | null {
  if (![year, month, day].every((v) => /^\d{1,4}$/.test(v))) return null;
  return calendarDate(Number(year), Number(month), Number(day));
}

/**
 * Signs the member in for today (the members' local day). The unique member-and-day pair makes a
 * sign-in count once even when two requests race; the reward is paid in the same transaction.
 * Returns the message the member reads.
 */
export async function signIn(trx: Tx, memberId: number, picked: { year: string; month: string; day: string }, at: { now: number; timeZone: string }): Promise<string> {
  if (!picked.day || !picked.month || !picked.year) refuse('请在日历中选择签到日期');
  const day = calendarDay(picked.year, picked.month, picked.day);
  if (!day) refuse('签到日期不正确');
  if (day !== localDate(at.now, at.timeZone)) refuse('只能签到今天');

  const signed = await trx
    .insertInto('sign_ins')
    .values({ member_id: memberId, day, created_at: at.now })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!signed) refuse('今天已经签到过了');

  const reward = (await readSettings(trx)).sign_reward;
  if (reward <= 0) return '签到成功';
  await credit(trx, {
    member: memberId,
    currency: 'gold',
    amount: reward,
    reason: 'sign_reward',
    reference: { kind: 'sign_in', id: signed.id },
    at: at.now,
    timeZone: at.timeZone,
    memo: day,
  });
  return `签到成功，获得${formatAmount(reward)}金币`;
}
