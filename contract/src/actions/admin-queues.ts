import { z } from 'zod';
import { action, keyed, type OperatorRole } from '../define.ts';
import { id, oneOf, page, text } from '../fields.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';
import type { Awaiting } from './admin-controls.ts';
import type { RiskFlag } from './admin-oversight.ts';

/*
 * The console's work queues: withdrawals to pay out or refuse, exchanges to ship, published tasks
 * to take down. Each list is filtered by its case's state, the member (id or phone) and the days
 * it was opened on, and each row carries the case's history.
 */

const money: readonly OperatorRole[] = ['owner', 'finance'];
const care: readonly OperatorRole[] = ['owner', 'support'];

/** One step in a case's life: when, who (a member, an operator, or the system at a deadline), what. */
export interface CaseEvent {
  at: number;
  by: string;
  text: string;
}

/**
 * The member a case belongs to, as the queues name it. A frozen member's payouts and shipments are
 * held until an operator unfreezes the member: the queues show the freeze and its reason.
 */
export interface CaseMember {
  id: number;
  tel: string;
  nickname: string;
  frozen: { at: number; reason: string } | null;
  /** What else marks the member as a risk (a shared phone, address, name, account...). */
  flags: RiskFlag[];
}

type Listed<T> = Done & { list: T[]; more: boolean };

export const WITHDRAWAL_STATES = ['pending', 'paying', 'paid', 'rejected'] as const;
export const EXCHANGE_STATES = ['pending', 'shipped'] as const;
/** Where a withdrawal stands: asked for, paid out, or refused (its amount back in the balance). */
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];
/** Where an exchange of the mall stands: waiting to be sent, or sent. */
export type ExchangeState = (typeof EXCHANGE_STATES)[number];
export const TASK_STATES = ['open', 'ended', 'done', 'removed'] as const;
export const PUBLISHER_ORDERS = ['rejected', 'approved', 'rate'] as const;

export interface WithdrawalRow {
  id: number;
  member: CaseMember;
  realName: string;
  /** 微信 or 支付宝, and the account paid to. */
  kind: string;
  account: string;
  /** Two decimals: what the member asked for, the fee, and what is paid out. */
  amount: string;
  fee: string;
  payout: string;
  status: (typeof WITHDRAWAL_STATES)[number];
  reference: string;
  reason: string;
  created: number;
  /** The provider that pays this kind on approval (支付宝, 微信, 沙箱); empty: paid by hand only. */
  channel: string;
  /** The provider's reason when it refused the last transfer (the withdrawal waits again); empty otherwise. */
  failure: string;
  /** Other members whose withdrawals went to this same account: worth a look before approving. */
  sharedWith: number[];
  /** Until when finance may take back the paid mark (a day after it); null when there is none to take back. */
  reversibleUntil: number | null;
  /** Why the account paid to is on the blocklist; null when it is not. */
  blocked: string | null;
  history: CaseEvent[];
}

export interface ExchangeRow {
  number: string;
  member: CaseMember;
  goods: string;
  price: string;
  address: string;
  status: (typeof EXCHANGE_STATES)[number];
  tracking: string;
  created: number;
  history: CaseEvent[];
}

export interface TaskRow {
  id: number;
  title: string;
  category: string;
  publisher: CaseMember;
  reward: string;
  num: number;
  /** Applications by state: taken (proof due), submitted (review due), approved, rejected or expired. */
  taken: number;
  submitted: number;
  approved: number;
  ended: number;
  /** What the task's escrow holds now. */
  held: string;
  state: (typeof TASK_STATES)[number];
  created: number;
  endsAt: number;
  /** What the publisher asks of takers: the requirements, the steps as typed, the sample pictures. */
  requirements: string[];
  steps: string;
  samples: string[];
  history: CaseEvent[];
}

export interface PublisherRow {
  id: number;
  tel: string;
  nickname: string;
  tasks: number;
  approved: number;
  rejected: number;
  /** Rejected of all decided, in percent with one decimal. */
  rate: string;
}

export const REJECTION_DECISIONS = ['taker', 'publisher'] as const;

/**
 * A rejection waiting for an operator, or decided by one: held by the breaker (`held`: the
 * publisher rejected far more than others in the breaker's window) or appealed by the taker
 * (`appeal`). It carries what the operator weighs side by side: the taker's proof, the task's
 * requirements, steps and samples, and the publisher's record.
 */
export interface RejectionCase {
  id: number;
  kind: 'held' | 'appeal';
  opened: number;
  /** The publisher's reason for the rejection, and the taker's words for an appeal. */
  reason: string;
  statement: string;
  task: { id: number; title: string; reward: string; requirements: string[]; steps: string; samples: string[] };
  taker: { id: number; tel: string; nickname: string };
  proofs: string[];
  submitted: number;
  rejectedAt: number;
  publisher: {
    id: number;
    tel: string;
    nickname: string;
    tasks: number;
    /** All decided submissions, and the approved ones among them, in whole percent. */
    decided: number;
    approvedRate: string;
    /** The decisions in the breaker's window now, and the rejections among them. */
    windowHours: number;
    windowDecided: number;
    windowRejected: number;
  };
  decision: { to: (typeof REJECTION_DECISIONS)[number]; by: string; note: string; at: number } | null;
}

/** A calendar day "2026-12-24" in the members' time zone, or empty for no bound. */
const day = (label: string) =>
  z
    .union([z.literal(''), z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: `${label}格式不正确` })])
    .optional()
    .default('');
const anyOf = <const T extends readonly [string, ...string[]]>(label: string, values: T) =>
  z
    .union([z.literal(''), oneOf(label, values)])
    .optional()
    .default('');
const filters = { member: text('会员', { max: 20, optional: true }), from: day('开始日期'), to: day('结束日期'), page: page() };

const op = { method: 'POST', who: 'operator', ...consoleOutcome } as const;

export const adminQueueActions = keyed({
  'admin/withdrawals': action<Listed<WithdrawalRow>>()({ ...op, roles: money, body: { status: anyOf('状态', WITHDRAWAL_STATES), ...filters } }),
  // Paid out by hand: the reference is the payout's at WeChat or Alipay. Above `approve_above` it waits for a second operator.
  'admin/payout': action<Done & Awaiting>()({ ...op, roles: money, body: { id: id('提现编号'), reference: text('打款单号', { max: 64 }) } }),
  // A paid mark recorded by mistake, taken back within a day: the withdrawal waits again, its amount back in escrow.
  // Approved for payment through the kind's provider: paid at once, still on its way, or back in the queue with the provider's reason.
  'admin/transfer': action<Done & { state?: 'paid' | 'paying' | 'refused' }>()({ ...op, roles: money, body: { id: id('提现编号') } }),
  'admin/reversepayout': action<Done>()({ ...op, roles: money, body: { id: id('提现编号'), reason: text('撤销原因', { max: 200 }) } }),
  'admin/refusepayout': action<Done>()({ ...op, roles: money, body: { id: id('提现编号'), reason: text('驳回原因', { max: 200 }) } }),

  'admin/exchanges': action<Listed<ExchangeRow>>()({ ...op, roles: care, body: { status: anyOf('状态', EXCHANGE_STATES), ...filters } }),
  'admin/ship': action<Done>()({ ...op, roles: care, body: { number: text('订单号', { max: 32 }), tracking: text('快递单号', { max: 64 }) } }),

  // With support, who reads members and answers their complaints: the lists name publishers by phone.
  'admin/tasks': action<Listed<TaskRow>>()({ ...op, roles: care, body: { state: anyOf('状态', TASK_STATES), q: text('任务标题', { max: 64, optional: true }), ...filters } }),
  'admin/takedown': action<Done>()({ ...op, roles: care, body: { id: id('任务编号'), reason: text('下架原因', { max: 200 }) } }),
  'admin/publishers': action<Listed<PublisherRow>>()({ ...op, roles: care, body: { order: anyOf('排序', PUBLISHER_ORDERS), page: page() } }),
  // Held and appealed rejections, the oldest waiting first (the default), or the decided ones, the latest first.
  'admin/rejections': action<Listed<RejectionCase>>()({ ...op, roles: care, body: { state: anyOf('状态', ['decided'] as const), page: page() } }),
  // For the taker: approved and paid from the task's escrow; for the publisher: the rejection stands.
  'admin/deciderejection': action<Done>()({
    ...op,
    roles: care,
    body: { id: id('复核编号'), decision: oneOf('处理结果', REJECTION_DECISIONS), note: text('处理说明', { max: 200 }) },
  }),
});
