import type { Audit } from '../audit.ts';
import type { Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { refund } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { sendNotice } from '../push/notices.ts';
import { saveTask, settleTask, type Moment } from './settle.ts';

/** The title of the notices that tell members what became of their tasks. */
export const TASK_NOTICE = '任务通知';

/** An operator takes a task down for a reason the publisher is told, recorded in the audit log. */
export async function takeDownWithReason(trx: Tx, audit: Audit, input: { taskId: number; reason: string } & Moment) {
  const reason = input.reason.trim();
  if (!reason) refuse('请填写下架原因');
  const done = await takeDown(trx, { ...input, reason });
  const refunded = formatAmount(done.refunded);
  await audit(trx, { object: { kind: 'task', id: input.taskId }, before: { state: done.before }, after: { state: 'removed', reason, refunded, ended: done.ended, waiting: done.waiting } });
  return done;
}

/**
 * An operator takes a task down. It leaves the catalogue at once and takes nobody any more; the
 * budget of its free slots and of the slots taken but not yet proved goes back to the publisher.
 * Work already handed in is not lost: those submissions stay with the publisher to decide, their
 * rewards held until then (or paid at the end of the review time, as ever). Deadlines that
 * passed before are settled first, so that nothing is refunded that was already paid, or twice.
 */
async function takeDown(trx: Tx, input: { taskId: number; reason: string } & Moment): Promise<{ refunded: number; ended: number; waiting: number; before: string }> {
  const task = await settleTask(trx, input.taskId, input);
  if (!task) refuse('任务不存在');
  if (task.state === 'removed') refuse('该任务已下架');
  const before = task.state;
  const escrow = { kind: 'task', id: task.id } as const;
  const booking = { escrow, reason: 'task_removed', currency: 'gold', at: input.now, memo: task.title } as const;
  let refunded = 0;
  // An open task still holds the rewards of the slots nobody took; an ended one returned them already.
  const free = before === 'open' ? task.num - task.live : 0;
  if (free > 0) {
    await refund(trx, { ...booking, amount: free * task.reward });
    refunded += free * task.reward;
  }
  const live = await trx.selectFrom('task_applications').select(['id', 'member_id', 'status', 'reward']).where('task_id', '=', task.id).where('status', 'in', [0, 1]).execute();
  const taken = live.filter((a) => a.status === 0);
  for (const app of taken) {
    await trx.updateTable('task_applications').set({ status: -1, ended_by: 'removed', reason: input.reason, decided_at: input.now, due_at: null }).where('id', '=', app.id).execute();
    await refund(trx, { ...booking, reference: { kind: 'application', id: app.id }, amount: app.reward });
    refunded += app.reward;
    task.live -= 1;
  }
  task.state = 'removed';
  task.ended_at = input.now;
  await saveTask(trx, task);

  const waiting = live.length - taken.length;
  const told = (to: number, text: string) => sendNotice(trx, { from: null, to, title: TASK_NOTICE, text, now: input.now });
  if (task.publisher_id !== null) {
    const pending = waiting ? `；${waiting}份已提交的审核仍待您处理` : '';
    await told(task.publisher_id, `您发布的任务「${task.title}」已被下架：${input.reason}。退回${formatAmount(refunded)}金币${pending}`);
  }
  for (const app of live) {
    await told(app.member_id, app.status === 0 ? `任务「${task.title}」已下架，无需再提交` : `任务「${task.title}」已下架，您已提交的审核仍会处理`);
  }
  return { refunded, ended: taken.length, waiting, before };
}
