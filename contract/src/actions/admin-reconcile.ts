import { z } from 'zod';
import { action, keyed, type OperatorRole } from '../define.ts';
import { id, page, text } from '../fields.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';

/*
 * The daily reconciliation with the providers' bills: every line of a bill against our payments
 * and payouts, and every difference in a queue (对账差异) that finance resolves, audited.
 */

const money: readonly OperatorRole[] = ['owner', 'finance'];
const op = { method: 'POST', who: 'operator', ...consoleOutcome } as const;

export const DIFFERENCE_KINDS = ['unbooked', 'unpaid', 'amount', 'status', 'refund'] as const;
export const DIFFERENCE_STATES = ['open', 'credited', 'reversed', 'explained'] as const;
/** How finance resolves a difference: book what the provider did, take back what it did not, or explain it. */
export const RESOLUTIONS = ['credit', 'reverse', 'explain'] as const;

/** One side of a difference: a record as the provider's bill or our books have it; null where that side has none. */
export interface DifferenceSide {
  /** 支付 or 提现 on our side, the bill's line kind on theirs (支付, 退款, 转账). */
  what: string;
  number: string;
  /** Two decimals, yuan. */
  amount: string;
  state: string;
  /** The provider's id (transaction, transfer order), or ours (the member paid or paid to). */
  reference: string;
  at: string;
}

export interface DifferenceRow {
  id: number;
  /** 沙箱, 微信, 支付宝. */
  provider: string;
  /** The bill's day, or the day a notify at another amount came. */
  day: string;
  kind: (typeof DIFFERENCE_KINDS)[number];
  /** What the difference is, in a sentence. */
  summary: string;
  ours: DifferenceSide | null;
  theirs: DifferenceSide | null;
  state: (typeof DIFFERENCE_STATES)[number];
  /** The resolutions this difference can take now. */
  resolutions: (typeof RESOLUTIONS)[number][];
  note: string;
  resolvedBy: string;
  resolvedAt: number | null;
  created: number;
}

export interface BillRow {
  provider: string;
  kind: string;
  day: string;
  lines: number;
  fetched: number;
}

const anyOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z
    .union([z.literal(''), z.enum(values)])
    .optional()
    .default('');

export const adminReconcileActions = keyed({
  'admin/differences': action<Done & { list: DifferenceRow[]; more: boolean; bills: BillRow[] }>()({ ...op, roles: money, body: { state: anyOf(DIFFERENCE_STATES), page: page() } }),
  'admin/resolvedifference': action<Done>()({ ...op, roles: money, body: { id: id('差异编号'), resolution: z.enum(RESOLUTIONS, { error: '请选择处理方式' }), note: text('处理说明', { max: 200 }) } }),
  // Fetches and compares a day's bills now (again: a day already compared is compared anew).
  'admin/reconcile': action<Done>()({ ...op, roles: money, body: { day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期格式不正确' }) } }),
});
