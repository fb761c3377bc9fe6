import { sql } from 'kysely';
import { maskedTel, type CaseEvent, type CaseMember, type ExchangeRow, type PublisherRow, type TaskRow, type WithdrawalRow } from '@veltrano/contract';
import { calendarParts, parseCalendarDate, startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import type { TaskState } from '../db/schema/tasks.ts';
import { refuse } from '../errors.ts';
import { formatAmount } from '../ledger/money.ts';
import { categoryRows } from '../tasks/categories.ts';
import { pictureList, requirementTags } from '../tasks/display.ts';
import { taskState, taskStateIs } from '../tasks/state.ts';
import { listExchanges } from '../wallet/mall.ts';
import { kindName, listWithdrawals, REVERSAL_WINDOW, type CaseFilter, type WithdrawalStatus } from '../wallet/withdrawals.ts';
import { containsText } from '../db/like.ts';
import { pageOf } from '../db/paging.ts';

const QUEUE_PAGE = 20;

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
async function caseFilter<S extends string>(db: DB, q: QueueQuery<S>, timeZone: string): Promise<CaseFilter<S>> {
  const filter: CaseFilter<S> = q.status ? { status: q.status } : {};
  const member = q.member.trim();
  if (member) {
    if (!/^\d{1,11}$/.test(member)) refuse('请输入会员编号或手机号');
    const found = await db.selectFrom('members').select('id').where((eb) => eb.or([eb('id', '=', Number(member)), eb('tel', '=', member)])).execute();
    filter.members = found.map((m) => m.id);
  }
  if (q.from) filter.since = dayStart(q.from, timeZone);
  // Through the last day: up to the start of the day after it.
  if (q.to) filter.until = dayEnd(q.to, timeZone);
  return filter;
}

/** A case's member with the freeze that holds its payouts and shipments. */
const caseMember = (m: { id: number; tel: string; nickname: string; frozen_at: number | null; frozen_reason: string }): CaseMember => ({
  id: m.id,
  tel: m.tel,
  nickname: m.nickname,
  frozen: m.frozen_at === null ? null : { at: m.frozen_at, reason: m.frozen_reason },
});

/** Who did what to these objects in the console, oldest first, by object id. */
async function consoleSteps(db: DB, kind: string, ids: (number | string)[]): Promise<Map<string, { at: number; by: string; action: string }[]>> {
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
const decider = (steps: { by: string; action: string }[] | undefined, action: string) => steps?.find((s) => s.action === action)?.by ?? '命令行';

export async function withdrawalQueue(db: DB, q: QueueQuery<WithdrawalStatus>, timeZone: string): Promise<{ list: WithdrawalRow[]; more: boolean }> {
  const filter = await caseFilter(db, q, timeZone);
  const found = await pageOf(q.page, QUEUE_PAGE, (limit, offset) => listWithdrawals(db, filter, limit, offset), (w) => w);
  const ids = found.list.map((w) => w.id);
  const [steps, reversals] = await Promise.all([
    consoleSteps(db, 'withdrawal', ids),
    ids.length
      ? db
          .selectFrom('payout_reversals as r')
          .leftJoin('operators as o', 'o.id', 'r.operator_id')
          .select(['r.withdrawal_id', 'r.reference', 'r.paid_at', 'r.reason', 'r.created_at', 'o.name'])
          .where('r.withdrawal_id', 'in', ids)
          .orderBy('r.id')
          .execute()
      : [],
  ]);
  const list = found.list.map((w): WithdrawalRow => {
    const kind = kindName(w.kind);
    const own = steps.get(String(w.id)) ?? [];
    // The paid marks in order: the n-th payout step of the log made the n-th mark.
    const payers = own.filter((s) => s.action === 'admin/payout').map((s) => s.by);
    const history: CaseEvent[] = [{ at: w.created_at, by: maskedTel(w.tel), text: `申请提现${formatAmount(w.amount)}金币到${kind} ${w.account}（${w.real_name}），手续费${formatAmount(w.fee)}` }];
    reversals
      .filter((r) => r.withdrawal_id === w.id)
      .forEach((r, n) => {
        history.push({ at: r.paid_at, by: payers[n] ?? '命令行', text: `已打款${formatAmount(w.amount - w.fee)}，打款单号 ${r.reference}` });
        history.push({ at: r.created_at, by: r.name ?? '命令行', text: `撤销打款（单号 ${r.reference}）：${r.reason}，${formatAmount(w.amount)}金币回到提现托管` });
      });
    const rounds = reversals.filter((r) => r.withdrawal_id === w.id).length;
    if (w.status === 'paid') history.push({ at: w.decided_at!, by: payers[rounds] ?? '命令行', text: `已打款${formatAmount(w.amount - w.fee)}，打款单号 ${w.payout_reference}` });
    if (w.status === 'rejected') history.push({ at: w.decided_at!, by: decider(own, 'admin/refusepayout'), text: `已驳回：${w.reject_reason}，${formatAmount(w.amount)}金币已退回` });
    return {
      id: w.id,
      member: caseMember({ ...w, id: w.member_id }),
      realName: w.real_name,
      kind,
      account: w.account,
      amount: formatAmount(w.amount),
      fee: formatAmount(w.fee),
      payout: formatAmount(w.amount - w.fee),
      status: w.status as WithdrawalStatus,
      reference: w.payout_reference ?? '',
      reason: w.reject_reason ?? '',
      created: w.created_at,
      reversibleUntil: w.status === 'paid' ? w.decided_at! + REVERSAL_WINDOW : null,
      history,
    };
  });
  return { list, more: found.more };
}

export async function exchangeQueue(db: DB, q: QueueQuery<'pending' | 'shipped'>, timeZone: string): Promise<{ list: ExchangeRow[]; more: boolean }> {
  const filter = await caseFilter(db, q, timeZone);
  const found = await pageOf(q.page, QUEUE_PAGE, (limit, offset) => listExchanges(db, filter, limit, offset), (e) => e);
  const steps = await consoleSteps(db, 'exchange', found.list.map((e) => e.number));
  const list = found.list.map((e): ExchangeRow => {
    const history: CaseEvent[] = [{ at: e.created_at, by: maskedTel(e.tel), text: `兑换「${e.goods_name}」，${formatAmount(e.price)}金币，寄往 ${e.address}` }];
    if (e.shipped_at !== null) history.push({ at: e.shipped_at, by: decider(steps.get(e.number), 'admin/ship'), text: `已发货，快递单号 ${e.tracking_number}` });
    return {
      number: e.number,
      member: caseMember({ ...e, id: e.member_id }),
      goods: e.goods_name,
      price: formatAmount(e.price),
      address: e.address,
      status: e.status as 'pending' | 'shipped',
      tracking: e.tracking_number ?? '',
      created: e.created_at,
      history,
    };
  });
  return { list, more: found.more };
}

/**
 * Published tasks, newest first, with their applications counted by the state they are in now (a
 * deadline that has passed counts, job or no job) and what their escrow still holds.
 */
export async function taskQueue(db: DB, q: QueueQuery<TaskState> & { q: string }, at: { now: number; timeZone: string }): Promise<{ list: TaskRow[]; more: boolean }> {
  const { now } = at;
  const filter = await caseFilter(db, { ...q, status: '' }, at.timeZone);
  let query = db
    .selectFrom('tasks')
    .innerJoin('members', 'members.id', 'tasks.publisher_id')
    .select(['tasks.id', 'tasks.title', 'tasks.category', 'tasks.publisher_id', 'members.tel', 'members.nickname', 'members.frozen_at', 'members.frozen_reason', 'tasks.reward', 'tasks.num', 'tasks.fee', 'tasks.state', 'tasks.created_at', 'tasks.ends_at', 'tasks.ended_at', 'tasks.info', 'tasks.steps', 'tasks.samples']);
  const { status } = q;
  if (status) query = query.where((eb) => taskStateIs(eb, status, now));
  if (filter.members) query = query.where('tasks.publisher_id', 'in', filter.members.length ? filter.members : [0]);
  if (filter.since !== undefined) query = query.where('tasks.created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('tasks.created_at', '<', filter.until);
  const title = q.q.trim();
  if (title) query = query.where(containsText('tasks.title', title));
  const found = await pageOf(q.page, QUEUE_PAGE, (limit, offset) => query.orderBy('tasks.id', 'desc').limit(limit).offset(offset).execute(), (t) => t);
  const ids = found.list.map((t) => t.id);
  const [counts, escrows, steps] = await Promise.all([
    ids.length
      ? db
          .selectFrom('task_applications')
          .select(['task_id', 'status', sql<number>`sum(case when due_at <= ${now} then 1 else 0 end)`.as('late'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('task_id', 'in', ids)
          .groupBy(['task_id', 'status'])
          .execute()
      : [],
    ids.length ? db.selectFrom('ledger_accounts').select(['code', 'balance']).where('code', 'in', ids.map((id) => `escrow:task:${id}`)).execute() : [],
    consoleSteps(db, 'task', ids),
  ]);
  const removals = ids.length
    ? await db.selectFrom('audit_log').select(['object_id', 'after']).where('object_kind', '=', 'task').where('action', '=', 'admin/takedown').where('object_id', 'in', ids.map(String)).execute()
    : [];
  const labels = new Map((await categoryRows(db)).map((c) => [c.position, c.label]));
  const list = found.list.map((t): TaskRow => {
    const tally = { taken: 0, submitted: 0, approved: 0, ended: 0 };
    for (const c of counts.filter((c) => c.task_id === t.id)) {
      const [n, late] = [Number(c.n), Number(c.late)];
      if (c.status === 0) Object.assign(tally, { taken: n - late, ended: tally.ended + late });
      else if (c.status === 1) Object.assign(tally, { submitted: n - late, approved: tally.approved + late });
      else if (c.status === 2) tally.approved += n;
      else tally.ended += n;
    }
    const state = taskState(t, now);
    const history: CaseEvent[] = [{ at: t.created_at, by: maskedTel(t.tel), text: `发布任务，${t.num}份 × ${formatAmount(t.reward)}金币，预付${formatAmount(t.num * t.reward)}${t.fee ? `，手续费${formatAmount(t.fee)}` : ''}` }];
    if (t.state === 'ended' || t.state === 'done') history.push({ at: t.ended_at!, by: '系统', text: t.state === 'done' ? '名额全部审核通过，任务完成' : '任务到期结束，未领取名额的预付已退回' });
    if (t.state === 'removed') {
      const after = JSON.parse(removals.find((r) => r.object_id === String(t.id))?.after ?? '{}') as { reason?: string; refunded?: string };
      history.push({ at: t.ended_at!, by: decider(steps.get(String(t.id)), 'admin/takedown'), text: `下架：${after.reason ?? ''}，退回发布者${after.refunded ?? ''}金币` });
    }
    return {
      id: t.id,
      title: t.title,
      category: labels.get(t.category) ?? '',
      publisher: caseMember({ ...t, id: t.publisher_id! }),
      reward: formatAmount(t.reward),
      num: t.num,
      ...tally,
      held: formatAmount(Number(escrows.find((e) => e.code === `escrow:task:${t.id}`)?.balance ?? 0)),
      state,
      created: t.created_at,
      endsAt: t.ends_at,
      requirements: requirementTags(t.info),
      steps: t.steps,
      samples: pictureList(t.samples),
      history,
    };
  });
  return { list, more: found.more };
}

/**
 * Publishers by how their takers' work was decided: submissions they rejected against those
 * approved (by them or at the end of the review time). Only publishers with a decision count.
 */
export async function publisherTally(db: DB, order: 'rejected' | 'approved' | 'rate' | '', page: number): Promise<{ list: PublisherRow[]; more: boolean }> {
  const rejected = sql<number>`sum(case when a.status = -1 and a.ended_by = 'rejected' then 1 else 0 end)`;
  const approved = sql<number>`sum(case when a.status = 2 then 1 else 0 end)`;
  // Per mille in whole numbers: the same order on both databases without floating point.
  const rate = sql<number>`${rejected} * 1000 / (${rejected} + ${approved})`;
  const sortBy = order === 'approved' ? approved : order === 'rate' ? rate : rejected;
  const query = db
    .selectFrom('task_applications as a')
    .innerJoin('members as m', 'm.id', 'a.publisher_id')
    .select(['a.publisher_id', 'm.tel', 'm.nickname', rejected.as('rejected'), approved.as('approved'), (eb) => eb.selectFrom('tasks').select(eb.fn.countAll<number>().as('n')).whereRef('tasks.publisher_id', '=', 'a.publisher_id').as('tasks')])
    .groupBy(['a.publisher_id', 'm.tel', 'm.nickname'])
    .having(sql<boolean>`${rejected} + ${approved} > 0`)
    .orderBy(sortBy, 'desc')
    .orderBy('a.publisher_id');
  return pageOf(
    page,
    QUEUE_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => {
      const [no, yes] = [Number(r.rejected), Number(r.approved)];
      return { id: r.publisher_id, tel: r.tel, nickname: r.nickname, tasks: Number(r.tasks), approved: yes, rejected: no, rate: ((no * 100) / (no + yes)).toFixed(1) };
    },
  );
}
