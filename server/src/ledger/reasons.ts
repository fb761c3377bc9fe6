import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Objects that hold value in escrow: a task's prepaid rewards, the QOR of a sell offer, the QOR
 * that the taker of a buy request sells (each taking holds its own), a withdrawal on its way out.
 */
export type EscrowKind = 'task' | 'trade' | 'trade_take' | 'payout';

/**
 * The system's own accounts. `issuance` is where rewards and demo grants come from (and spent
 * coins go back to), so it runs negative by what the system has given out; `outside` faces the
 * world: recharges come in through it and payouts leave through it.
 */
export type SystemAccount = 'issuance' | 'outside';

export type EscrowAccount = `escrow:${EscrowKind}`;

/** The ledger verb that books a reason, with the kinds of account it moves value from and to. */
type Flow =
  | { flow: 'credit'; from: SystemAccount; to: 'member' }
  | { flow: 'debit'; from: 'member'; to: SystemAccount; income: false }
  | { flow: 'hold'; from: 'member'; to: EscrowAccount; income: false }
  | { flow: 'release'; from: EscrowAccount; to: 'member' }
  | { flow: 'refund'; from: EscrowAccount; to: 'member'; income: false }
  | { flow: 'settle'; from: EscrowAccount; to: SystemAccount; income: false }
  | { flow: 'recall'; from: SystemAccount; to: EscrowAccount; income: false };

export type Verb = Flow['flow'];

/**
 * Why value moved, and the one flow each reason may move it in: a reason used by another verb or
 * between other kinds of account is refused. `income` marks what counts as a member's earnings in
 * "today's income" and "total income"; everything else only moves a balance. Later subsystems add
 * their reasons here so that the records screens can name every entry.
 */
export const reasons = {
  demo_grant: { label: '新人体验金', income: false, flow: 'credit', from: 'issuance', to: 'member' },
  watch_reward: { label: '观看视频奖励', income: true, flow: 'credit', from: 'issuance', to: 'member' },
  sign_reward: { label: '每日签到奖励', income: true, flow: 'credit', from: 'issuance', to: 'member' },
  mall_exchange: { label: '商城兑换', income: false, flow: 'debit', from: 'member', to: 'issuance' },
  task_budget: { label: '发布任务', income: false, flow: 'hold', from: 'member', to: 'escrow:task' },
  task_fee: { label: '发布任务手续费', income: false, flow: 'debit', from: 'member', to: 'issuance' },
  task_reward: { label: '任务奖励', income: true, flow: 'release', from: 'escrow:task', to: 'member' },
  task_refund: { label: '任务结束退回', income: false, flow: 'refund', from: 'escrow:task', to: 'member' },
  task_removed: { label: '任务下架退回', income: false, flow: 'refund', from: 'escrow:task', to: 'member' },
  trade_hold: { label: '交易冻结', income: false, flow: 'hold', from: 'member', to: 'escrow:trade' },
  trade_release: { label: '交易成交', income: false, flow: 'release', from: 'escrow:trade', to: 'member' },
  trade_refund: { label: '交易解冻', income: false, flow: 'refund', from: 'escrow:trade', to: 'member' },
  trade_take_hold: { label: '交易冻结', income: false, flow: 'hold', from: 'member', to: 'escrow:trade_take' },
  trade_take_release: { label: '交易成交', income: false, flow: 'release', from: 'escrow:trade_take', to: 'member' },
  trade_take_refund: { label: '交易解冻', income: false, flow: 'refund', from: 'escrow:trade_take', to: 'member' },
  payout_hold: { label: '提现', income: false, flow: 'hold', from: 'member', to: 'escrow:payout' },
  payout_refund: { label: '提现退回', income: false, flow: 'refund', from: 'escrow:payout', to: 'member' },
  // A paid-out withdrawal leaves through `outside` less its fee, which the system keeps (back to issuance).
  payout_sent: { label: '提现到账', income: false, flow: 'settle', from: 'escrow:payout', to: 'outside' },
  payout_fee: { label: '提现手续费', income: false, flow: 'settle', from: 'escrow:payout', to: 'issuance' },
  // A paid mark taken back by finance: what left through `outside` and the fee come back into the escrow.
  payout_recalled: { label: '撤销打款', income: false, flow: 'recall', from: 'outside', to: 'escrow:payout' },
  payout_fee_recalled: { label: '撤销打款手续费', income: false, flow: 'recall', from: 'issuance', to: 'escrow:payout' },
  recharge: { label: '充值', income: false, flow: 'credit', from: 'outside', to: 'member' },
  // A recharge the provider's bill shows as not paid (or refunded), taken back by finance.
  recharge_reversed: { label: '充值撤回', income: false, flow: 'debit', from: 'member', to: 'outside' },
  operator_credit: { label: '平台调整入账', income: false, flow: 'credit', from: 'issuance', to: 'member' },
  operator_debit: { label: '平台调整扣除', income: false, flow: 'debit', from: 'member', to: 'issuance' },
} as const satisfies Record<string, { label: string; income: boolean } & Flow>;

export type Reason = keyof typeof reasons;

/** The reasons a verb may book between these kinds of account. */
export type ReasonFor<V extends Verb, From = unknown, To = unknown> = {
  [R in Reason]: (typeof reasons)[R] extends { flow: V; from: From; to: To } ? R : never;
}[Reason];

export const incomeReasons = (Object.keys(reasons) as Reason[]).filter((r) => reasons[r].income);

/**
 * The one selection of a member's coin income: the figures (today's, total), their check, the
 * income records and the ticker all count exactly these entries.
 */
export function isIncomeEntry(eb: ExpressionBuilder<Database, 'ledger_entries'>) {
  return eb.and([eb('ledger_entries.currency', '=', 'gold'), eb('ledger_entries.amount', '>', 0), eb('ledger_entries.reason', 'in', incomeReasons)]);
}

export function reasonLabel(reason: string): string {
  return (reasons as Record<string, { label: string }>)[reason]?.label ?? reason;
}
