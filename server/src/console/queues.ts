import type { CaseMember } from '@veltrano/contract';
import { calendarParts, parseCalendarDate, startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import type { CaseFilter } from '../wallet/withdrawals.ts';

/*
 * What the console's queues share: their filters, the member of a case, and who did what to a case
 * in the console (from the audit log). The queues themselves are their subsystems': the wallet's
 * withdrawals and exchanges (wallet/queues.ts), the published tasks and the publishers' tally
 * (tasks/queues.ts).
 */

export const QUEUE_PAGE = 20;

/** A queue's filters as the console sends them: a member by id or phone, and calendar days. */
export interface QueueQuery<S extends string> {
  status: S | '';
  member: string;
  from: string;
  to: string;
  page: number;
}

/** The first moment of a calendar day in the members' time zone. */
export function dayStart(text: string, timeZone: string): number {
  const day = parseCalendarDate(text);
  if (!day) refuse('日期不正确');
  const { year: y, month: m, day: d } = calendarParts(day);
  // Noon UTC falls on the same calendar day in every zone the members live in.
  return startOfLocalDay(Date.UTC(y, m - 1, d, 12), timeZone);
}

/** The first moment after a calendar day in the members' time zone: the start of the day after it. */
export function dayEnd(text: string, timeZone: string): number {
  return startOfLocalDay(dayStart(text, timeZone) + 36 * 3600_000, timeZone);
}

/** The filter of a queue: the members named (an id or a phone number), and the days from `from` through `to`. */
export async function caseFilter<S extends string>(db: DB, q: QueueQuery<S>, timeZone: string): Promise<CaseFilter<S>> {
  const filter: CaseFilter<S> = q.status ? { status: q.status } : {};
  const member = q.member.trim();
  if (member) {
    if (!/^\d{1,11}$/.test(member)) refuse('请输入会员编号或手机号');
    const found = await db
      .selectFrom('members')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', Number(member)), eb('tel', '=', member)]))
      .execute();
    filter.members = found.map((m) => m.id);
  }
  if (q.from) filter.since = dayStart(q.from, timeZone);
  // Through the last day: up to the start of the day after it.
  if (q.to) filter.until = dayEnd(q.to, timeZone);
  return filter;
}

/** A case's member with the freeze that holds its payouts and shipments. */
export const caseMember = (m: { id: number; tel: string; nickname: string; frozen_at: number | null; frozen_reason: string }): CaseMember => ({
  id: m.id,
  tel: m.tel,
  nickname: m.nickname,
  frozen: m.frozen_at === null ? null : { at: m.frozen_at, reason: m.frozen_reason },
  // Filled by the console's action from the account subsystem's risk rules.
  flags: [],
});

/** Who did what to these objects in the console, oldest first, by object id. */
export async function consoleSteps(db: DB, kind: string, ids: (number | string)[]): Promise<Map<string, { at: number; by: string; action: string }[]>> {
  const steps = new Map<string, { at: number; by: string; action: string }[]>();
  if (!ids.length) return steps;
  const rows = await db
    .selectFrom('audit_log')
    .select(['object_id', 'operator_name', 'action', 'at'])
    .where('object_kind', '=', kind)
    .where('object_id', 'in', ids.map(String))
    .orderBy('id')
    .execute();
  for (const r of rows) steps.set(r.object_id, [...(steps.get(r.object_id) ?? []), { at: r.at, by: r.operator_name, action: r.action }]);
  return steps;
}

/** The operator who made a decision recorded in the console; a decision made on the command line has none. */
export const decider = (steps: { by: string; action: string }[] | undefined, action: string) => steps?.find((s) => s.action === action)?.by ?? '命令行';
