import type { Actions, BodyOf } from '@veltrano/contract';
import type { Kysely } from 'kysely';
import type { Tx } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { InsufficientFunds, refuse } from '../errors.ts';
import { debit, hold } from '../ledger/index.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import type { Settings } from '../settings.ts';
import { putInUse } from '../uploads/duplicates.ts';
import { ownPictures } from '../uploads/pictures.ts';
import { categoryOfCode } from './categories.ts';
import { notePublished } from './publisher-records.ts';
import { scheduleDeadline, type Moment } from './settle.ts';

const DAY = 86_400_000;
/** The most one completion may be worth, whatever the settings: a budget stays far inside safe integers. */
const MAX_REWARD = 100_000_00;

/** A task as its publisher asks for it, checked: amounts in hundredths, the category by tab index. */
export interface TaskRequest {
  title: string;
  tag: string;
  requirements: string;
  steps: string;
  category: number;
  num: number;
  reward: number;
  samples: string[];
}

/** The publish form as it arrives: every field as typed. */
export type TaskForm = BodyOf<Actions['user/addtask']>;

/** Checks the publish form in the order the screen does, then what only the server can. */
export async function checkTaskForm(db: Kysely<Database>, memberId: number, form: TaskForm, settings: Settings): Promise<TaskRequest> {
  if (!form.num) refuse('请添加任务数量');
  if (!/^\d{1,9}$/.test(form.num) || Number(form.num) < 1) refuse('任务数量须为正整数');
  const num = Number(form.num);
  if (num > settings.task_num_max) refuse(`任务数量不能超过${settings.task_num_max}`);
  if (!form.money) refuse('请输入任务奖励');
  const reward = parseAmount(form.money);
  if (reward === null) refuse('任务奖励须为金额，最多两位小数');
  if (reward <= 0) refuse('任务奖励须大于0');
  if (reward < settings.task_reward_min) refuse(`任务奖励不能低于${formatAmount(settings.task_reward_min)}金币`);
  if (reward > MAX_REWARD) refuse(`任务奖励不能超过${formatAmount(MAX_REWARD)}金币`);
  const samples = [...new Set(form.photo)];
  if (!samples.length) refuse('请添加审核样张');
  if (!(await ownPictures(db, memberId, samples))) refuse('审核样张无效，请重新上传');
  if (form.agreement !== 'true') refuse('请勾选同意版权协议');
  const category = categoryOfCode(form.cid);
  if (category === undefined) refuse('请选择任务分类');
  return { title: form.name, tag: form.sign, requirements: form.need, steps: form.neirong, category, num, reward, samples };
}

/**
 * Publishes a task: the whole budget moves from the publisher's coins into the task's escrow in
 * the transaction that creates it, with the fee if there is one, and the task's end is scheduled.
 * Returns the new task's id.
 */
export async function publishTask(trx: Tx, input: { publisherId: number; request: TaskRequest; settings: Settings } & Moment): Promise<number> {
  const { publisherId, request, settings, now } = input;
  // The publisher pays budget and fee at once; the fee is rounded up to the hundredth.
  const budget = request.num * request.reward;
  const fee = Math.ceil((budget * settings.task_fee_percent) / 100);
  const endsAt = now + settings.task_days * DAY;
  const task = await trx
    .insertInto('tasks')
    .values({
      title: request.title,
      info: request.requirements,
      image: request.samples[0],
      reward: request.reward,
      publisher_id: publisherId,
      created_at: now,
      category: request.category,
      tag: request.tag,
      steps: request.steps,
      samples: JSON.stringify(request.samples),
      num: request.num,
      fee,
      state: 'open',
      ends_at: endsAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const movement = { member: publisherId, currency: 'gold', at: now, memo: request.title } as const;
  try {
    await hold(trx, { ...movement, amount: budget, escrow: { kind: 'task', id: task.id }, reason: 'task_budget' });
    if (fee > 0) await debit(trx, { ...movement, amount: fee, reason: 'task_fee', reference: { kind: 'task', id: task.id } });
  } catch (error) {
    // The balance is tested where it is taken, so two publications at once cannot both pass.
    if (error instanceof InsufficientFunds) throw new InsufficientFunds(`余额不足，发布该任务需要${formatAmount(budget + fee)}金币`);
    throw error;
  }
  await scheduleDeadline(trx, task.id, `end:${task.id}`, endsAt);
  await notePublished(trx, publisherId);
  await putInUse(trx, { use: 'sample', refId: task.id, taskId: task.id, memberId: publisherId, urls: request.samples, within: 0, now });
  return task.id;
}
