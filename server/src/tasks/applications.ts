import type { Tx } from '../db/connection.ts';
import { isUniqueViolation, lockLiveMember } from '../db/locks.ts';
import { refuse, SESSION_ENDED } from '../errors.ts';
import { publish } from '../jobs/outbox.ts';
import { putInUse } from '../uploads/duplicates.ts';
import { ownPictures } from '../uploads/pictures.ts';
import { decide, saveTask, scheduleDeadline, settleTask, type ApplicationRow, type Moment, type TaskRow } from './settle.ts';

const HOUR = 3600_000;

export function application(trx: Tx, taskId: number, memberId: number) {
  return trx.selectFrom('task_applications').selectAll().where('task_id', '=', taskId).where('member_id', '=', memberId).executeTakeFirst();
}

export async function settled(trx: Tx, taskId: number, m: Moment): Promise<TaskRow> {
  const task = await settleTask(trx, taskId, m);
  if (!task) refuse('任务不存在');
  return task;
}

/** Why an application in this state cannot be submitted or decided on any more. */
export function closedMessage(app: ApplicationRow): string {
  if (app.status === 2) return '该任务已审核通过';
  if (app.status === 3) return app.ended_by === 'rejected' ? '该提交正在申诉中，请等待平台处理' : '该提交正在审核中，请耐心等待';
  if (app.ended_by === 'removed') return '该任务已下架';
  return app.ended_by === 'expired' ? '已超时，该任务无法再提交' : '该提交已被驳回';
}

/**
 * A member takes a slot of a task. The task is held meanwhile, so that of any number of members
 * taking the last slot at once exactly one gets it. The reward is the task's own, whatever the
 * screen last showed.
 */
export async function takeTask(trx: Tx, input: { taskId: number; memberId: number; submitHours: number } & Moment): Promise<void> {
  const task = await settled(trx, input.taskId, input);
  if (task.publisher_id === input.memberId) refuse('不能领取自己发布的任务');
  if (await application(trx, task.id, input.memberId)) refuse('您已领取过该任务');
  if (task.state !== 'open') refuse(task.state === 'removed' ? '该任务已下架' : '任务已结束');
  if (task.live >= task.num) refuse('任务名额已满');
  // Taking a slot holds no money: without the member's row held, a deletion could miss it.
  if (!(await lockLiveMember(trx, input.memberId))) refuse(SESSION_ENDED, 'session');
  const dueAt = input.now + input.submitHours * HOUR;
  let created;
  try {
    created = await trx
      .insertInto('task_applications')
      .values({ task_id: task.id, member_id: input.memberId, publisher_id: task.publisher_id!, status: 0, reward: task.reward, taken_at: input.now, due_at: dueAt })
      .returning('id')
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) refuse('您已领取过该任务');
    throw error;
  }
  task.live += 1;
  await saveTask(trx, task);
  await scheduleDeadline(trx, task.id, `proof:${created.id}`, dueAt);
}

/**
 * The taker hands in proof pictures (again, while the first ones wait for review). The review
 * time starts over with each submission: the publisher gets it in full for what is shown now.
 */
export async function submitProof(trx: Tx, input: { taskId: number; memberId: number; photos: string[]; reviewHours: number; dupDistance: number } & Moment): Promise<void> {
  const task = await settled(trx, input.taskId, input);
  const app = await application(trx, task.id, input.memberId);
  if (!app) refuse('您还没有领取该任务');
  if (app.status !== 0 && app.status !== 1) refuse(closedMessage(app));
  const photos = [...new Set(input.photos)];
  if (!photos.length) refuse('请上传审核样张');
  if (!(await ownPictures(trx, input.memberId, photos))) refuse('审核样张无效，请重新上传');
  const dueAt = input.now + input.reviewHours * HOUR;
  const resemblance = await putInUse(trx, { use: 'task', refId: app.id, taskId: task.id, memberId: input.memberId, urls: photos, within: input.dupDistance - 1, now: input.now });
  await trx
    .updateTable('task_applications')
    .set({ status: 1, proofs: JSON.stringify(photos), submitted_at: input.now, due_at: dueAt, dup: resemblance?.earlier ?? '', dup_proof: resemblance?.proof ?? '' })
    .where('id', '=', app.id)
    .execute();
  // A taken application leaves the proof deadlines behind.
  if (app.status === 0) await saveTask(trx, task);
  await scheduleDeadline(trx, task.id, `review:${app.id}:${dueAt}`, dueAt);
  await publish(trx, { memberId: app.publisher_id, type: 'task.submitted', payload: { task: task.id, submission: app.id }, at: input.now });
}

/** The publisher decides on a submission that waits for review; anyone else learns nothing of it. */
async function decideOn(trx: Tx, task: TaskRow, app: ApplicationRow | undefined, callerId: number, decision: Parameters<typeof decide>[3], m: Moment): ReturnType<typeof decide> {
  if (!app || task.publisher_id !== callerId) refuse('该提交不存在');
  if (app.status === 0) refuse('对方尚未提交审核');
  if (app.status === 3) refuse(app.ended_by === 'rejected' ? '对方已申诉，等待平台处理' : '该驳回正在等待平台确认');
  if (app.status !== 1) refuse(closedMessage(app));
  return decide(trx, task, app, decision, m);
}

/** Approval on the submission review screen: the task and its submitter. */
export async function approveSubmitter(trx: Tx, input: { taskId: number; submitterId: number; callerId: number } & Moment): Promise<void> {
  const task = await settleTask(trx, input.taskId, input);
  if (!task) refuse('该提交不存在');
  await decideOn(trx, task, await application(trx, task.id, input.submitterId), input.callerId, { approve: true }, input);
}

/** A decision on the sample review screen, which names the submission itself. */
export async function decideSubmission(trx: Tx, input: { submissionId: number; callerId: number; decision: Parameters<typeof decide>[3] } & Moment): ReturnType<typeof decide> {
  const found = await trx.selectFrom('task_applications').select('task_id').where('id', '=', input.submissionId).executeTakeFirst();
  if (!found) refuse('该提交不存在');
  const task = await settled(trx, found.task_id, input);
  const app = await trx.selectFrom('task_applications').selectAll().where('id', '=', input.submissionId).executeTakeFirst();
  return decideOn(trx, task, app, input.callerId, input.decision, input);
}
