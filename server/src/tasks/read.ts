import type { ParticipationEntry, PublisherRecord, SubmissionEntry, SubmissionRecord, TaskCard, TaskRecord } from '@veltrano/contract';
import { maskName } from '../account/members.ts';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { formatAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';
import { pictureList, requirementTags, stepsHtml, taskLine } from './display.ts';
import { publisherRecords } from './publisher-records.ts';
import { effectiveStatus, type ApplicationRow, type TaskRow } from './settle.ts';
import { taskState, taskStateIs } from './state.ts';

/* Reads change nothing: every deadline that has passed is counted as it stands, job or no job. */

const CATALOGUE_PAGE_SIZE = 10;
/** The review and participation lists show this many of the newest entries. */
const LIST_LIMIT = 200;

/**
 * One page of the catalogue: open tasks of a category with a slot free, newest first. A task
 * whose slots are all taken still counts as having one when a taker's proof time has run out.
 */
export async function cataloguePage(db: DB, category: number, page: number, now: number): Promise<TaskCard[]> {
  // The page's ids come from the catalogue index alone; only the page's own rows are read.
  const ids = db
    .selectFrom('tasks')
    .select('id')
    .where((eb) => taskStateIs(eb, 'open', now))
    .where('category', '=', category)
    .where((eb) => eb.or([eb('live', '<', eb.ref('num')), eb('next_expiry', '<=', now)]))
    .orderBy('id', 'desc')
    .limit(CATALOGUE_PAGE_SIZE)
    .offset((page - 1) * CATALOGUE_PAGE_SIZE);
  const tasks = await db
    .selectFrom('tasks')
    .select(['id', 'image', 'title', 'tag', 'info', 'approved', 'num', 'reward', 'publisher_id'])
    // Submissions whose review time is up count as approved, whether or not their job has run.
    .select((eb) =>
      eb
        .selectFrom('task_applications')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('task_applications.task_id', '=', 'tasks.id')
        .where('task_applications.status', '=', 1)
        .where('task_applications.due_at', '<=', now)
        .as('late'),
    )
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  const records = await recordsOf(db, tasks);
  return tasks.map((t) => {
    const publisher = t.publisher_id === null ? undefined : records.get(t.publisher_id);
    return {
      id: t.id,
      poster: t.image,
      text: t.title,
      text_info: taskLine(t),
      read: t.approved + Number(t.late ?? 0),
      common: t.num,
      test: formatAmount(t.reward),
      ...(publisher && { publisher }),
    };
  });
}

/** The records of the tasks' publishers. */
async function recordsOf(db: DB, tasks: { publisher_id: number | null }[]): Promise<Map<number, PublisherRecord>> {
  const ids = tasks.flatMap((t) => (t.publisher_id === null ? [] : [t.publisher_id]));
  if (!ids.length) return new Map();
  return publisherRecords(db, ids, (await readSettings(db)).publisher_new_below);
}

/** Per task, its applications in one of `statuses` whose deadline has passed. */
async function overdueCounts(db: DB, taskIds: number[], statuses: number[], now: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('task_applications')
    .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('task_id', 'in', taskIds)
    .where('status', 'in', statuses)
    .where('due_at', '<=', now)
    .groupBy('task_id')
    .execute();
  return new Map(rows.map((r) => [r.task_id, Number(r.n)]));
}

async function loadTask(db: DB, taskId: number): Promise<TaskRow> {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  if (!task) refuse('任务不存在');
  return task;
}

const images = (urls: string[]) => urls.map((image) => ({ image }));

/** The task sheet without any application: what everybody may see of a task. */
async function sheet(db: DB, task: TaskRow, now: number): Promise<TaskRecord> {
  const [publisher, expired, approvedLate, records] = await Promise.all([
    task.publisher_id === null ? undefined : db.selectFrom('members').select(['nickname', 'head_img']).where('id', '=', task.publisher_id).executeTakeFirst(),
    // Proofs that never came and rejections left unappealed hold their slots no more.
    overdueCounts(db, [task.id], [0, -1], now),
    overdueCounts(db, [task.id], [1], now),
    recordsOf(db, [task]),
  ]);
  const record = task.publisher_id === null ? undefined : records.get(task.publisher_id);
  const live = task.live - (expired.get(task.id) ?? 0);
  // An ended task offers no slot, however many went unused.
  const free = taskState(task, now) === 'open' && task.approved + (approvedLate.get(task.id) ?? 0) < task.num ? Math.max(0, task.num - live) : 0;
  return {
    id: task.id,
    title: task.title,
    price: formatAmount(task.reward),
    step_info: requirementTags(task.info),
    apply_num: live,
    max_num: free,
    head_img: publisher?.head_img ?? '',
    nickname: publisher ? maskName(publisher.nickname) : '',
    info: task.info,
    thumb: images(pictureList(task.samples)),
    content: stepsHtml(task.steps),
    ...(record && { publisher: record }),
  };
}

type Shown = Pick<ApplicationRow, 'status' | 'due_at' | 'ended_by' | 'decided_by' | 'reason'>;

/** An application's state in words, as the participation list shows it. */
export function stateText(app: Shown, now: number): string {
  const { status, endedBy } = effectiveStatus(app, now);
  if (status === 0) return '待提交';
  if (status === 1) return '待审核';
  if (status === 2) return '已通过';
  // With an operator: a held rejection is still under review to its taker.
  if (status === 3) return endedBy === 'rejected' ? '申诉中' : '审核中';
  if (endedBy === 'expired') return '已超时';
  if (endedBy === 'removed') return '任务已下架';
  const rejected = app.decided_by === 'operator' ? '平台复核后驳回' : '已驳回';
  return app.reason ? `${rejected}：${app.reason}` : rejected;
}

/** The state members' screens know (0, 1, 2, -1): a rejection with an operator is under review while held, rejected once appealed. */
function shownStatus(app: Shown, now: number): number {
  const { status, endedBy } = effectiveStatus(app, now);
  if (status !== 3) return status;
  return endedBy === 'rejected' ? -1 : 1;
}

/** Until when a rejection may still be appealed, when it may. */
const appealUntil = (app: Shown, now: number) => (app.status === -1 && app.ended_by === 'rejected' && app.due_at !== null && app.due_at > now ? app.due_at : undefined);

function withApplication(record: TaskRecord, app: ApplicationRow, now: number): TaskRecord {
  return { ...record, status: shownStatus(app, now), zi: stateText(app, now) };
}

/** The detail screen's record: the task, open to anyone. */
export async function publicRecord(db: DB, taskId: number, now: number): Promise<TaskRecord> {
  const task = await loadTask(db, taskId);
  // Taken down, it is offered to nobody any more; those who took part still see it as their own.
  if (task.state === 'removed') refuse('该任务已下架');
  return sheet(db, task, now);
}

/**
 * A task with one member's application: the caller's own (the joined-task screen), or for the
 * task's publisher a submitter's, with that submitter's proof pictures in place of the samples.
 * A member who took no part in the task sees the task as anyone does; about other members'
 * applications nobody else learns anything.
 */
export async function applicationRecord(db: DB, input: { taskId: number; memberId: number; callerId: number; now: number }): Promise<TaskRecord> {
  const task = await loadTask(db, input.taskId);
  const own = input.memberId === input.callerId;
  if (!own && task.publisher_id !== input.callerId) refuse('该提交不存在');
  const app = await db.selectFrom('task_applications').selectAll().where('task_id', '=', task.id).where('member_id', '=', input.memberId).executeTakeFirst();
  const record = await sheet(db, task, input.now);
  if (own) {
    if (!app) return record;
    const until = appealUntil(app, input.now);
    return { ...withApplication(record, app, input.now), ...(until !== undefined && { appeal_until: until }) };
  }
  if (!app || app.submitted_at === null) refuse('该提交不存在');
  return withApplication({ ...record, thumb: images(pictureList(app.proofs)), ...resemblanceOf(app) }, app, input.now);
}

/** For the publisher's eyes only: the earlier picture a proof resembles, beside the proof. */
const resemblanceOf = (app: Pick<ApplicationRow, 'dup' | 'dup_proof'>) => (app.dup ? { dup: app.dup, dup_proof: app.dup_proof } : {});

/** One submission to the caller's task, for the sample review screen. */
export async function submissionRecord(db: DB, input: { submissionId: number; callerId: number; now: number }): Promise<SubmissionRecord> {
  const app = await db.selectFrom('task_applications').selectAll().where('id', '=', input.submissionId).executeTakeFirst();
  if (!app || app.publisher_id !== input.callerId || app.submitted_at === null) refuse('该提交不存在');
  const [task, submitter] = await Promise.all([loadTask(db, app.task_id), db.selectFrom('members').select(['nickname', 'head_img']).where('id', '=', app.member_id).executeTakeFirstOrThrow()]);
  const record = withApplication({ ...(await sheet(db, task, input.now)), thumb: images(pictureList(app.proofs)), ...resemblanceOf(app) }, app, input.now);
  return { ...record, id: app.id, task_id: task.id, uid: { head_img: submitter.head_img, nickname: maskName(submitter.nickname) } };
}

/**
 * The submissions to the caller's tasks: waiting for a decision (oldest first, the nearest to
 * being approved by themselves), or decided (latest decision first).
 */
export async function reviewList(db: DB, input: { publisherId: number; decided: boolean; now: number }): Promise<SubmissionEntry[]> {
  const { publisherId, decided, now } = input;
  let query = db
    .selectFrom('task_applications as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .innerJoin('task_categories as c', 'c.position', 't.category')
    .select(['a.id', 'a.task_id', 'a.member_id', 'm.head_img', 'c.label', 't.title', 'a.dup'])
    .where('a.publisher_id', '=', publisherId);
  query = decided
    ? query
        .where((eb) =>
          eb.or([eb('a.status', '=', 2), eb.and([eb('a.status', '=', -1), eb('a.ended_by', '=', 'rejected')]), eb('a.status', '=', 3), eb.and([eb('a.status', '=', 1), eb('a.due_at', '<=', now)])]),
        )
        .orderBy((eb) => eb.fn.coalesce('a.decided_at', 'a.due_at'), 'desc')
    : query.where('a.status', '=', 1).where('a.due_at', '>', now).orderBy('a.due_at');
  const rows = await query.orderBy('a.id', 'desc').limit(LIST_LIMIT).execute();
  return rows.map((r) => ({ id: r.id, task_id: r.task_id, member_id: r.member_id, thumb: r.head_img, cid: r.label, title: r.title, ...(r.dup && { dup: r.dup }) }));
}

/** Every task the member took, the latest first, each with its state in words. */
export async function participationList(db: DB, memberId: number, now: number): Promise<ParticipationEntry[]> {
  const rows = await db
    .selectFrom('task_applications as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .innerJoin('task_categories as c', 'c.position', 't.category')
    .select(['a.status', 'a.due_at', 'a.ended_by', 'a.decided_by', 'a.reason', 'a.reward', 't.id', 't.image', 'c.label', 't.title'])
    .where('a.member_id', '=', memberId)
    .orderBy('a.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({ id: r.id, thumb: r.image, cid: r.label, title: r.title, zi: stateText(r, now), price: formatAmount(r.reward), status: shownStatus(r, now) }));
}
