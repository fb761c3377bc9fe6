import type { Tx } from '../db/connection.ts';
import { isUniqueViolation } from '../db/locks.ts';
import { refuse } from '../errors.ts';
import { formatAmount } from '../ledger/money.ts';
import { sendNotice } from '../push/notices.ts';
import { application, closedMessage, settled } from './applications.ts';
import { decideRejection, saveTask, type Moment } from './settle.ts';
import { TASK_NOTICE } from './takedown.ts';

/*
 * Rejections that an operator decides on before they stand: a publisher's rejection held by the
 * breaker, and a rejection its taker appealed. Either holds the taker's slot, and its reward in
 * the task's escrow, until the operator decides.
 */

/**
 * The taker appeals the rejection of their work, once, within the appeal time. The task is held
 * first, so that an appeal and the end of the appeal time come one after the other: an appeal
 * that comes after finds the rejection final.
 */
export async function appealRejection(trx: Tx, input: { taskId: number; memberId: number; statement: string } & Moment): Promise<void> {
  const task = await settled(trx, input.taskId, input);
  const app = await application(trx, task.id, input.memberId);
  if (!app) refuse('您还没有领取该任务');
  if (app.status === 3) refuse(closedMessage(app));
  if (app.status !== -1 || app.ended_by !== 'rejected') refuse('只有被驳回的提交可以申诉');
  if (app.due_at === null) refuse(app.decided_by === 'operator' ? '该驳回已由平台复核，无法再申诉' : '已超过申诉时限');
  await trx.updateTable('task_applications').set({ status: 3, due_at: null }).where('id', '=', app.id).execute();
  try {
    await trx.insertInto('rejection_reviews').values({ application_id: app.id, task_id: task.id, kind: 'appeal', statement: input.statement, opened_at: input.now }).execute();
  } catch (error) {
    if (isUniqueViolation(error)) refuse('每次驳回只能申诉一次');
    throw error;
  }
  // No longer a deadline that frees the slot.
  await saveTask(trx, task);
  await sendNotice(trx, { from: input.memberId, to: app.publisher_id, title: TASK_NOTICE, text: `您驳回的任务「${task.title}」的提交已被申诉，平台将核实后处理`, now: input.now });
}

export type ReviewDecision = 'taker' | 'publisher';

/**
 * An operator decides a held or appealed rejection: for the taker (approved and paid from the
 * escrow) or for the publisher (the rejection stands and the slot frees). Both sides are told.
 * Of two operators deciding at once, the second finds it decided.
 */
export async function decideReview(
  trx: Tx,
  input: { reviewId: number; decision: ReviewDecision; note: string; operator: string } & Moment,
): Promise<{ kind: 'held' | 'appeal'; applicationId: number; taskId: number }> {
  const found = await trx.selectFrom('rejection_reviews').select('task_id').where('id', '=', input.reviewId).executeTakeFirst();
  if (!found) refuse('该复核不存在');
  const task = await settled(trx, found.task_id, input);
  const review = await trx.selectFrom('rejection_reviews').selectAll().where('id', '=', input.reviewId).executeTakeFirstOrThrow();
  if (review.decision) refuse('该复核已处理，请刷新后再看');
  const app = await trx.selectFrom('task_applications').selectAll().where('id', '=', review.application_id).executeTakeFirstOrThrow();
  const forTaker = input.decision === 'taker';
  await decideRejection(trx, task, app, { kind: review.kind, forTaker }, input);
  await trx.updateTable('rejection_reviews').set({ decision: input.decision, note: input.note, decided_by: input.operator, decided_at: input.now }).where('id', '=', review.id).execute();

  const tell = (to: number, text: string) => sendNotice(trx, { from: null, to, title: TASK_NOTICE, text, now: input.now });
  const reward = formatAmount(app.reward);
  if (forTaker) {
    await tell(app.member_id, `您在任务「${task.title}」的提交经平台复核已通过，奖励${reward}金币已到账`);
    await tell(app.publisher_id, `您在任务「${task.title}」对一份提交的驳回经平台复核未被支持，已按通过处理，从预付中发放${reward}金币：${input.note}`);
  } else {
    await tell(app.member_id, `您在任务「${task.title}」的提交经平台复核维持驳回：${input.note}`);
    await tell(app.publisher_id, `您在任务「${task.title}」对一份提交的驳回经平台复核维持不变`);
  }
  return { kind: review.kind, applicationId: app.id, taskId: task.id };
}
