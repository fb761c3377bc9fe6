/*
 * Pages two console lists straight from the database and shapes each row for the screen. For
 * tasks, one query settles which rows make the page, and later queries for those ids alone fetch
 * application counts, escrow balances and operator steps, which are joined in memory by task id.
 * Lateness is judged there against the caller's single `now`, so a row's figures agree with each
 * other. The publishers' list is grouped and sorted in SQL and goes by stored statuses, with no
 * clock.
 */
import { sql } from 'kysely';
import { maskedTel, type CaseEvent, type PublisherRow, type TaskRow } from '@veltrano/contract';
import { caseFilter, caseMember, consoleSteps, decider, QUEUE_PAGE, type QueueQuery } from '../console/queues.ts';
import type { DB } from '../db/connection.ts';
import { containsText } from '../db/like.ts';
import { pageOf } from '../db/paging.ts';
import type { TaskState } from '../db/schema/tasks.ts';
import { formatAmount } from '../ledger/money.ts';
import { categoryRows } from './categories.ts';
import { pictureList, requirementTags } from './display.ts';
import { taskState, taskStateIs } from './state.ts';

/* The console's view of tasks: the published tasks with their work counted, and the publishers' tally. */

/**
 * Published tasks, newest first, with their applications counted by the state they are in now (a
 * deadline that has passed counts, job or no job) and what their escrow still holds.
 */
export async function taskQueue(db: DB, q: QueueQuery<TaskState> & { q: string }, at: { now: number; timeZone: string }): Promise<{ list: TaskRow[]; more: boolean }> {
  const { now } = at;
  // The status is blanked for the shared filter and applied below through `taskStateIs`, because a
  // task's state depends on the time as well as on a column.
  const filter = await caseFilter(db, { ...q, status: '' }, at.timeZone);
  let query = db
    .selectFrom('tasks')
    .innerJoin('members', 'members.id', 'tasks.publisher_id')
    .select([
      'tasks.id',
      'tasks.title',
      'tasks.category',
      'tasks.publisher_id',
      'members.tel',
      'members.nickname',
      'members.frozen_at',
      'members.frozen_reason',
      'tasks.reward',
      'tasks.num',
      'tasks.fee',
      'tasks.state',
      'tasks.created_at',
      'tasks.ends_at',
      'tasks.ended_at',
      'tasks.info',
      'tasks.steps',
      'tasks.samples',
    ]);
  // Held in a const so that the check for an empty status still narrows the type inside the
  // callback.
  const { status } = q;
  if (status) query = query.where((eb) => taskStateIs(eb, status, now));
  // No list means no filter by member, while an empty list means nobody matched. The 0 keeps the
  // IN list from being empty, which PostgreSQL rejects, and relies on no publisher having that id.
  if (filter.members) query = query.where('tasks.publisher_id', 'in', filter.members.length ? filter.members : [0]);
  if (filter.since !== undefined) query = query.where('tasks.created_at', '>=', filter.since);
  // The upper bound is exclusive, so adjoining ranges never show a task twice.
  if (filter.until !== undefined) query = query.where('tasks.created_at', '<', filter.until);
  const title = q.q.trim();
  if (title) query = query.where(containsText('tasks.title', title));
  const found = await pageOf(
    q.page,
    QUEUE_PAGE,
    (limit, offset) => query.orderBy('tasks.id', 'desc').limit(limit).offset(offset).execute(),
    (t) => t,
  );
  const ids = found.list.map((t) => t.id);
  // Each of the first two reads is skipped on an empty page, again to avoid an empty IN list.
  // `late` counts the rows of a group whose deadline has passed; a null `due_at` fails the
  // comparison and counts as not late.
  const [counts, escrows, steps] = await Promise.all([
    ids.length
      ? db
          .selectFrom('task_applications')
          .select(['task_id', 'status', sql<number>`sum(case when due_at <= ${now} then 1 else 0 end)`.as('late'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('task_id', 'in', ids)
          .groupBy(['task_id', 'status'])
          .execute()
      : [],
    ids.length
      ? db
          .selectFrom('ledger_accounts')
          .select(['code', 'balance'])
          .where(
            'code',
            'in',
            ids.map((id) => `escrow:task:${id}`),
          )
          .execute()
      : [],
    consoleSteps(db, 'task', ids),
  ]);
  // The audit log keeps object ids as text, hence the conversion here and in the lookup below.
  const removals = ids.length
    ? await db.selectFrom('audit_log').select(['object_id', 'after']).where('object_kind', '=', 'task').where('action', '=', 'admin/takedown').where('object_id', 'in', ids.map(String)).execute()
    : [];
  const labels = new Map((await categoryRows(db)).map((c) => [c.position, c.label]));
  const list = found.list.map((t): TaskRow => {
    const tally = { taken: 0, submitted: 0, approved: 0, ended: 0 };
    // There is one group per status. Five applications at status 0 with two late give taken 3 and
    // ended +2; four at status 1 with one late give submitted 3 and approved +1. Approved,
    // submitted and ended are added to because several statuses feed them.
    for (const c of counts.filter((c) => c.task_id === t.id)) {
      const [n, late] = [Number(c.n), Number(c.late)];
      if (c.status === 0) Object.assign(tally, { taken: n - late, ended: tally.ended + late });
      else if (c.status === 1) Object.assign(tally, { submitted: tally.submitted + n - late, approved: tally.approved + late });
      // A rejection held or appealed: the work still waits for a decision, by an operator.
      else if (c.status === 3) tally.submitted += n;
      else if (c.status === 2) tally.approved += n;
      else tally.ended += n;
    }
    // This is the state as of `now`, whereas the history below follows the stored `t.state`, since
    // its closing lines need the stored `ended_at`.
    const state = taskState(t, now);
    const history: CaseEvent[] = [
      { at: t.created_at, by: maskedTel(t.tel), text: `发布任务，${t.num}份 × ${formatAmount(t.reward)}金币，预付${formatAmount(t.num * t.reward)}${t.fee ? `，手续费${formatAmount(t.fee)}` : ''}` },
    ];
    if (t.state === 'ended' || t.state === 'done') history.push({ at: t.ended_at!, by: '系统', text: t.state === 'done' ? '名额全部审核通过，任务完成' : '任务到期结束，未领取名额的预付已退回' });
    if (t.state === 'removed') {
      // With no takedown entry in the log, the reason and refund read as empty text.
      const after = JSON.parse(removals.find((r) => r.object_id === String(t.id))?.after ?? '{}') as { reason?: string; refunded?: string };
      history.push({ at: t.ended_at!, by: decider(steps.get(String(t.id)), 'admin/takedown'), text: `下架：${after.reason ?? ''}，退回发布者${after.refunded ?? ''}金币` });
    }
    // The inner join on members drops tasks without a publisher, so `publisher_id` is set here. It
    // must come after the spread to replace the task's own id. A missing escrow account reads as
    // 0.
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
  // Slots that expired or were removed also end at -1, so `ended_by` singles out real rejections.
  const rejected = sql<number>`sum(case when a.status = -1 and a.ended_by = 'rejected' then 1 else 0 end)`;
  // A submission past its review time counts only once its stored status is 2, unlike in
  // `taskQueue`.
  const approved = sql<number>`sum(case when a.status = 2 then 1 else 0 end)`;
  // Per mille in whole numbers: the same order on both databases without floating point.
  const rate = sql<number>`${rejected} * 1000 / (${rejected} + ${approved})`;
  // An empty order sorts by rejections. By rate, 1 rejected and 2 approved give 1000 / 3 = 333.
  const sortBy = order === 'approved' ? approved : order === 'rate' ? rate : rejected;
  // The HAVING clause also keeps the divisor of both rates above zero. Ordering ties by publisher
  // id keeps pages steady.
  const query = db
    .selectFrom('task_applications as a')
    .innerJoin('members as m', 'm.id', 'a.publisher_id')
    .select([
      'a.publisher_id',
      'm.tel',
      'm.nickname',
      rejected.as('rejected'),
      approved.as('approved'),
      (eb) => eb.selectFrom('tasks').select(eb.fn.countAll<number>().as('n')).whereRef('tasks.publisher_id', '=', 'a.publisher_id').as('tasks'),
    ])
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
      // The rate shown is the share rejected, in percent: 1 against 2 approved gives "33.3".
      return { id: r.publisher_id, tel: r.tel, nickname: r.nickname, tasks: Number(r.tasks), approved: yes, rejected: no, rate: ((no * 100) / (no + yes)).toFixed(1) };
    },
  );
}
