import type { Selectable } from 'kysely';
import type { Tx } from '../db/connection.ts';
import { lockTask } from '../db/locks.ts';
import type { Database } from '../db/schema.ts';
import { publish } from '../jobs/outbox.ts';
import { schedule } from '../jobs/queue.ts';
import { release, refund } from '../ledger/index.ts';
import { readSettings } from '../settings.ts';
import { breakerTripped } from './breaker.ts';
import { noteDecision, noteOverturn } from './publisher-records.ts';
import { endDue } from './state.ts';

const HOUR = 3600_000;

export type TaskRow = Selectable<Database['tasks']>;
export type ApplicationRow = Selectable<Database['task_applications']>;

/** The moment a rule runs at, and the members' calendar for the income figures. */
export interface Moment {
  now: number;
  timeZone: string;
}

/**
 * Every deadline of a task is a job of this kind that brings the task up to date. Each deadline
 * has a key of its own (a moved review deadline is a new job; the old one finds nothing due), so
 * no rule ever withdraws or moves a job while it holds the task: a job being run holds its row
 * and then waits for the task, and the two would wait for each other.
 */
export const DEADLINE_JOB = 'task.deadline';

export function scheduleDeadline(trx: Tx, taskId: number, key: string, runAt: number) {
  return schedule(trx, { kind: DEADLINE_JOB, key, runAt, payload: { task: taskId } });
}

const escrowOf = (taskId: number) => ({ kind: 'task', id: taskId }) as const;

/** An application's state as every rule and list reads it: a deadline counts once it has passed, job or no job. */
export function effectiveStatus(app: Pick<ApplicationRow, 'status' | 'due_at' | 'ended_by'>, now: number): { status: number; endedBy: ApplicationRow['ended_by'] } {
  if (app.due_at !== null && app.due_at <= now) {
    if (app.status === 0) return { status: -1, endedBy: 'expired' };
    if (app.status === 1) return { status: 2, endedBy: '' };
  }
  return { status: app.status, endedBy: app.ended_by };
}

/** Writes a task's counters and state as a rule left them, with the next deadline that may free a slot. */
export async function saveTask(trx: Tx, task: TaskRow): Promise<void> {
  // A proof that never comes frees its slot, and so does a rejection nobody appealed in time.
  const next = await trx
    .selectFrom('task_applications')
    .select((eb) => eb.fn.min('due_at').as('at'))
    .where('task_id', '=', task.id)
    .where('status', 'in', [0, -1])
    .executeTakeFirst();
  task.next_expiry = next?.at === null || next?.at === undefined ? null : Number(next.at);
  await trx.updateTable('tasks').set({ live: task.live, approved: task.approved, next_expiry: task.next_expiry, state: task.state, ended_at: task.ended_at }).where('id', '=', task.id).execute();
}

/** A slot that frees after the task's end is not offered again: its reward goes back to the publisher. */
async function returnSlot(trx: Tx, task: TaskRow, app: ApplicationRow, m: Moment): Promise<void> {
  if (task.state === 'open') return;
  await refund(trx, { escrow: escrowOf(task.id), reason: 'task_refund', reference: { kind: 'application', id: app.id }, currency: 'gold', amount: app.reward, at: m.now, memo: task.title });
}

async function expire(trx: Tx, task: TaskRow, app: ApplicationRow, m: Moment): Promise<void> {
  await trx.updateTable('task_applications').set({ status: -1, ended_by: 'expired', decided_at: app.due_at, due_at: null }).where('id', '=', app.id).execute();
  await freeSlot(trx, task, app, m);
  await publish(trx, { memberId: app.member_id, type: 'task.expired', payload: { task: task.id }, at: m.now });
}

/** A decided submission counts on its publisher's record, with the time its taker waited. */
function notePublisherDecision(trx: Tx, app: ApplicationRow, approved: boolean, decidedAt: number): Promise<void> {
  return noteDecision(trx, app.publisher_id, { approved, reviewMs: decidedAt - (app.submitted_at ?? decidedAt) });
}

/** The application's slot is no longer held for its taker. */
async function freeSlot(trx: Tx, task: TaskRow, app: ApplicationRow, m: Moment): Promise<void> {
  task.live -= 1;
  await returnSlot(trx, task, app, m);
}

/**
 * Approves a submission and pays its reward out of the task's escrow, once. `record` says how the
 * publisher's record learns of it: as a decision, or as a rejection it counted already turned
 * into an approval.
 */
async function approve(trx: Tx, task: TaskRow, app: ApplicationRow, by: 'publisher' | 'auto' | 'operator', m: Moment, record: 'decision' | 'overturn' = 'decision'): Promise<void> {
  // Approved by its deadline, a submission was decided when the deadline fell, whenever that is run;
  // approved by an operator, when its publisher decided on it.
  const decidedAt = by === 'auto' ? (app.due_at ?? m.now) : by === 'operator' ? (app.decided_at ?? m.now) : m.now;
  await trx.updateTable('task_applications').set({ status: 2, ended_by: '', decided_by: by, decided_at: decidedAt, due_at: null }).where('id', '=', app.id).execute();
  task.approved += 1;
  if (record === 'decision') await notePublisherDecision(trx, app, true, decidedAt);
  else await noteOverturn(trx, app.publisher_id);
  await release(trx, {
    escrow: escrowOf(task.id),
    member: app.member_id,
    reason: 'task_reward',
    reference: { kind: 'application', id: app.id },
    currency: 'gold',
    amount: app.reward,
    at: m.now,
    timeZone: m.timeZone,
    memo: task.title,
  });
  if (task.state === 'open' && task.approved >= task.num) {
    task.state = 'done';
    task.ended_at = m.now;
  }
  await publish(trx, { memberId: app.member_id, type: 'task.reviewed', payload: { task: task.id, status: 2 }, at: m.now });
}

/**
 * The publisher rejects a submission. While the publisher rejects far more than the breaker
 * allows, the rejection waits for an operator and the taker still sees the work under review;
 * otherwise it stands, and the slot stays the taker's for the appeal time.
 */
async function reject(trx: Tx, task: TaskRow, app: ApplicationRow, reason: string, m: Moment): Promise<'held' | 'rejected'> {
  const settings = await readSettings(trx);
  const decided = { decided_by: 'publisher', reason, decided_at: m.now } as const;
  if (await breakerTripped(trx, app.publisher_id, settings, m.now)) {
    await trx
      .updateTable('task_applications')
      .set({ ...decided, status: 3, ended_by: '', due_at: null })
      .where('id', '=', app.id)
      .execute();
    await trx.insertInto('rejection_reviews').values({ application_id: app.id, task_id: task.id, kind: 'held', opened_at: m.now }).execute();
    return 'held';
  }
  const appealBy = m.now + settings.appeal_hours * HOUR;
  await trx
    .updateTable('task_applications')
    .set({ ...decided, status: -1, ended_by: 'rejected', due_at: appealBy })
    .where('id', '=', app.id)
    .execute();
  await notePublisherDecision(trx, app, false, m.now);
  await scheduleDeadline(trx, task.id, `appeal:${app.id}`, appealBy);
  await publish(trx, { memberId: app.member_id, type: 'task.reviewed', payload: { task: task.id, status: -1 }, at: m.now });
  return 'rejected';
}

/** The appeal time of a rejection ran out unused: the rejection is final and the slot frees. */
async function closeAppealTime(trx: Tx, task: TaskRow, app: ApplicationRow, m: Moment): Promise<void> {
  await trx.updateTable('task_applications').set({ due_at: null }).where('id', '=', app.id).execute();
  await freeSlot(trx, task, app, m);
}

/** The task's time is up: it takes nobody any more, and the budget of its free slots goes back. */
async function end(trx: Tx, task: TaskRow, m: Moment): Promise<void> {
  task.state = 'ended';
  task.ended_at = m.now;
  const free = task.num - task.live;
  if (free > 0) {
    await refund(trx, { escrow: escrowOf(task.id), reason: 'task_refund', currency: 'gold', amount: free * task.reward, at: m.now, memo: task.title });
  }
}

/**
 * Holds the task and makes its passed deadlines happen, in the order they fell due: proofs
 * that never came free their slots, submissions left undecided are approved and paid, and a task
 * whose time is up ends. Every change to a task starts here, and the deadline jobs and the
 * sweeper do nothing else, so the outcome is one whichever comes first.
 */
export async function settleTask(trx: Tx, taskId: number, m: Moment): Promise<TaskRow | undefined> {
  const task = await lockTask(trx, taskId);
  if (!task) return undefined;
  const overdue = await trx
    .selectFrom('task_applications')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('status', 'in', [0, 1, -1])
    .where('due_at', '<=', m.now)
    .orderBy('due_at')
    .orderBy('id')
    .execute();
  const ending = endDue(task, m.now);
  if (!overdue.length && !ending) return task;
  let ended = !ending;
  for (const app of overdue) {
    if (!ended && task.ends_at <= app.due_at!) {
      await end(trx, task, m);
      ended = true;
    }
    if (app.status === 0) await expire(trx, task, app, m);
    else if (app.status === 1) await approve(trx, task, app, 'auto', m);
    else await closeAppealTime(trx, task, app, m);
  }
  if (!ended) await end(trx, task, m);
  await saveTask(trx, task);
  return task;
}

/** The publisher's decision on a submission that is waiting for it (state 1, its time not up); a rejection may be held for an operator. */
export async function decide(trx: Tx, task: TaskRow, app: ApplicationRow, decision: { approve: true } | { approve: false; reason: string }, m: Moment): Promise<'approved' | 'held' | 'rejected'> {
  let outcome: 'approved' | 'held' | 'rejected' = 'approved';
  if (decision.approve) await approve(trx, task, app, 'publisher', m);
  else outcome = await reject(trx, task, app, decision.reason, m);
  await saveTask(trx, task);
  return outcome;
}

/**
 * An operator's decision on a rejection that waits for one (held by the breaker, or appealed). For
 * the taker the work is approved and paid from the escrow, and counts on the publisher's record as
 * an approval; for the publisher the rejection stands, final, and the slot frees (its reward back
 * to the publisher once the task has ended).
 */
export async function decideRejection(trx: Tx, task: TaskRow, app: ApplicationRow, input: { kind: 'held' | 'appeal'; forTaker: boolean }, m: Moment): Promise<void> {
  if (input.forTaker) await approve(trx, task, app, 'operator', m, input.kind === 'held' ? 'decision' : 'overturn');
  else {
    await trx.updateTable('task_applications').set({ status: -1, ended_by: 'rejected', decided_by: 'operator', due_at: null }).where('id', '=', app.id).execute();
    // A held rejection was no decision until now; an appealed one counted when it was made.
    if (input.kind === 'held') await notePublisherDecision(trx, app, false, app.decided_at ?? m.now);
    await freeSlot(trx, task, app, m);
    await publish(trx, { memberId: app.member_id, type: 'task.reviewed', payload: { task: task.id, status: -1 }, at: m.now });
  }
  await saveTask(trx, task);
}
