import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { asTyped, id, int, onceKey, page, text } from '../fields.ts';
import { carries, doneWithCode1 } from '../outcomes.ts';
import type { Done } from './account.ts';

/**
 * How a task's publisher treats submissions. A publisher with too few decisions to judge by is
 * `new`, and then has no `rate` or `review_minutes`.
 */
export interface PublisherRecord {
  /** Tasks published. */
  tasks: number;
  /** Submissions decided, by the publisher or by the review deadline. */
  decided: number;
  new: boolean;
  /** Approved of the decided submissions, in whole percent. */
  rate?: number;
  /** At least half of the decisions came within this many minutes; absent when half took longer than a month. */
  review_minutes?: number;
}

/** A task as the catalogue's cards show it; `test` is the reward as display text. */
export interface TaskCard {
  id: number;
  poster: string;
  text: string;
  text_info: string;
  /** Approved completions. */
  read: number;
  /** Completions wanted in all. */
  common: number;
  test: string;
  publisher?: PublisherRecord;
}

/**
 * A task's sheet as the detail, joined-task and review screens show it. `status` and `zi` are
 * there when the request names an application: its state (0 taken, 1 submitted, 2 approved,
 * -1 rejected or expired) and that state in words.
 */
export interface TaskRecord {
  id: number;
  title: string;
  price: string;
  step_info: string[];
  /** Live applications: taken, submitted or approved. */
  apply_num: number;
  /** Slots still free. */
  max_num: number;
  head_img: string;
  nickname: string;
  info: string;
  thumb: { image: string }[];
  /** The steps as HTML: the publisher's text, escaped, in paragraphs. */
  content: string;
  status?: number;
  zi?: string;
  publisher?: PublisherRecord;
  /** On the taker's own rejected application: until when (ms since the epoch) it may be appealed. */
  appeal_until?: number;
  /**
   * To the task's publisher, on a submission: the address of an earlier picture (another
   * submission's proof, or a sample of the task) that one of its proofs, `dup_proof`, resembles.
   */
  dup?: string;
  dup_proof?: string;
}

/** One submission as the sample review screen shows it: `id` is the submission's, `uid` its submitter. */
export interface SubmissionRecord extends Omit<TaskRecord, 'id'> {
  id: number;
  task_id: number;
  uid: { head_img: string; nickname: string };
}

export interface TaskCategory {
  image: string;
  text: string;
  /** The category's code, sent back as `cid` when publishing. */
  url: string;
}

/** A submission to one of the member's tasks; `cid` is the category's label. */
export interface SubmissionEntry {
  id: number;
  task_id: number;
  member_id: number;
  thumb: string;
  cid: string;
  title: string;
  /** The earlier picture one of the submission's proofs resembles (see `TaskRecord.dup`). */
  dup?: string;
}

/** A task the member took; `zi` is the application's state in words. */
export interface ParticipationEntry {
  id: number;
  thumb: string;
  cid: string;
  title: string;
  zi: string;
  price: string;
  /** The application's state (0 taken, 1 submitted, 2 approved, -1 ended unpaid): whether `price` was earned. */
  status?: number;
}

/** The most pictures a task's samples or a proof may hold. */
export const MAX_TASK_PICTURES = 9;
/** The longest reason a rejection may give. */
export const REJECTION_REASON_MAX_LENGTH = 100;
/** The longest statement an appeal of a rejection may make. */
export const APPEAL_STATEMENT_MAX_LENGTH = 200;

/** Addresses of uploaded pictures, in order; no list at all is an empty one. */
const pictures = (label: string) =>
  z
    .array(z.string({ error: `${label}格式不正确` }).max(255, { error: `${label}格式不正确` }), { error: `${label}格式不正确` })
    .max(MAX_TASK_PICTURES, { error: `${label}最多${MAX_TASK_PICTURES}张` })
    .optional()
    .default([]);

/** A member named by id, or nobody: empty and absent alike. */
const someMember = z
  .union([z.literal(''), z.string().regex(/^\d{1,10}$/, { error: '会员编号格式不正确' })], { error: '会员编号格式不正确' })
  .optional()
  .transform((s) => (s ? Number(s) : undefined));

export const taskActions = keyed({
  /** `cate`, on a first page: the tabs' labels, which operators may change. */
  'user/gettask': action<{ res: TaskCard[]; cate?: string[] }>()({
    method: 'POST',
    who: 'anyone',
    // The category is the catalogue's tab: 0 关注, 1 转发, 2 投票, 3 点赞, 4 评论, 5 其他.
    body: { cid: int('任务分类', { min: 0, max: 5 }), page: page() },
    ...carries('res'),
  }),
  'user/gettasklist1': action<{ res: TaskRecord }>()({
    method: 'POST',
    who: 'anyone',
    body: { id: id('任务编号') },
    ...carries('res'),
  }),
  // `uid` names the member whose application is meant: oneself (the taker), or a submitter of the
  // caller's own task. With `id` alone, `id` is a submission and the reply its record.
  'user/gettasklist': action<{ res: TaskRecord | SubmissionRecord }>()({
    method: 'POST',
    who: 'member',
    body: { id: id('任务编号'), uid: someMember },
    ...carries('res'),
  }),
  'user/settaskapply': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // The price the screen last saw travels along; the task's own reward is what counts.
    body: { id: id('任务编号'), price: asTyped(32), once: onceKey },
    ...doneWithCode1,
  }),
  'user/settaskapplystatus': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('任务编号'), photo: pictures('审核样张') },
    ...doneWithCode1,
  }),
  // `uid` is the submitter whose submission the task's publisher approves.
  'user/settaskapplystatus1': action<Done>()({
    method: 'POST',
    who: 'member',
    body: { id: id('任务编号'), uid: id('会员编号') },
    ...doneWithCode1,
  }),
  'user/getcate': action<{ list: TaskCategory[] }>()({
    method: 'POST',
    who: 'anyone',
    body: {},
    ...carries('list'),
  }),
  'user/addtask': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // In the order the form checks them, so that the first complaint is the form's first.
    body: {
      name: text('任务名称', { max: 40 }),
      sign: text('任务标签', { max: 20 }),
      need: text('任务需求', { max: 200 }),
      num: asTyped(20),
      money: asTyped(20),
      photo: pictures('审核样张'),
      neirong: text('任务步骤', { max: 2000, multiline: true }),
      agreement: asTyped(10),
      cid: asTyped(32),
      // The form's own product of reward and count; the server computes the budget itself.
      moremoney: asTyped(64),
      once: onceKey,
    },
    ...doneWithCode1,
  }),
  'user/shenhetasklist': action<{ list: SubmissionEntry[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 1: waiting for review; 2: decided (approved, automatically too, or rejected).
    body: { status: z.enum(['1', '2'], { error: '审核状态不正确' }) },
    ...carries('list'),
  }),
  'user/myadd': action<{ list: ParticipationEntry[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...carries('list'),
  }),
  // `id` is a submission to one of the caller's tasks; a rejection may say why.
  'user/taskstatus': action<Done>()({
    method: 'POST',
    who: 'member',
    body: {
      status: z.enum(['1', '-1'], { error: '审核结果不正确' }),
      id: id('提交编号'),
      reason: text('驳回原因', { max: REJECTION_REASON_MAX_LENGTH, optional: true }),
    },
    ...doneWithCode1,
  }),
  // The taker appeals the rejection of their work on task `id`, once, within the appeal time.
  'user/appealrejection': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('任务编号'), reason: text('申诉理由', { max: APPEAL_STATEMENT_MAX_LENGTH }) },
    ...doneWithCode1,
  }),
});
