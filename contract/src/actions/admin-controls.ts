import { z } from 'zod';
import { action, keyed, OPERATOR_ROLES, type OperatorRole } from '../define.ts';
import { id, int, oneOf, page, secret, text } from '../fields.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';

/*
 * The console's controls over money and over itself: requests above a threshold that wait for a
 * second operator, the operators managed by the owner, the audit chain's check, exports as CSV and
 * the alerts that wait for someone.
 */

const money: readonly OperatorRole[] = ['owner', 'finance'];
const owner: readonly OperatorRole[] = ['owner'];
const every: readonly OperatorRole[] = OPERATOR_ROLES;

type Listed<T> = Done & { list: T[]; more: boolean };

export const APPROVAL_STATES = ['pending', 'done', 'refused'] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];

/** A balance adjustment or a manual payout that waits for, or had, a second operator's decision. */
export interface ApprovalRow {
  id: number;
  kind: 'adjust' | 'payout';
  /** The member adjusted, or the withdrawal paid out. */
  subject: number;
  /** What is asked, as operators read it: "金币 +800.00（补发活动奖励）", "提现 #12 打款 600.00，单号 WX1". */
  summary: string;
  /** Two decimals, unsigned. */
  amount: string;
  state: ApprovalState;
  requestedBy: string;
  requestedAt: number;
  decidedBy: string;
  decidedAt: number | null;
  note: string;
}

/** A reply to an adjustment or payout that was only asked for: the approval it waits in. */
export interface Awaiting {
  approval?: number;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  state: 'active' | 'disabled' | 'one-time password' | 'second factor not enrolled';
  created: number;
  /** Open console sessions. */
  sessions: number;
  lastUsed: number | null;
}

export interface OperatorSessionRow {
  id: number;
  created: number;
  lastUsed: number;
  /** The session this request came with. */
  current: boolean;
}

/** Where the audit chain does not hold, and how. */
export type ChainBreak =
  /** The entry's fields no longer give its hash: changed, or inserted by hand. */
  | { id: number; problem: 'changed' }
  /** The entry does not link to the one before it (`after`, null for the log's start): entries between were deleted, or one was inserted. */
  | { id: number; problem: 'unlinked'; after: number | null }
  /** The newest entry is not the one the chain's head names: entries at the end were deleted or added by hand. */
  | { id: number; problem: 'head'; head: number };

export interface ChainReport {
  entries: number;
  breaks: ChainBreak[];
  /** More breaks than listed. */
  more: boolean;
}

/** A CSV file to save: its name and its text (UTF-8, every cell safe from being read as a formula). */
export interface CsvFile {
  name: string;
  csv: string;
  rows: number;
}

export const EXPORTS = ['withdrawals', 'exchanges', 'payments', 'ledger'] as const;

export interface AlertRow {
  /** Unique per occurrence: "withdrawal:12", "ledger-check:40". */
  key: string;
  source: string;
  text: string;
  /** Since when it waits. */
  since: number;
  /** The console page that deals with it. */
  page: string;
}

const day = (label: string) => z.string({ error: `请选择${label}` }).regex(/^\d{4}-\d{2}-\d{2}$/, { error: `${label}格式不正确` });
const op = { method: 'POST', who: 'operator', ...consoleOutcome } as const;
const role = oneOf('角色', OPERATOR_ROLES);

export const adminControlActions = keyed({
  'admin/approvals': action<Listed<ApprovalRow>>()({
    ...op,
    roles: money,
    body: {
      state: z
        .union([z.literal(''), oneOf('状态', APPROVAL_STATES)])
        .optional()
        .default(''),
      page: page(),
    },
  }),
  // Carries the request out at once, in the approval's transaction; the requester never approves their own.
  'admin/approve': action<Done>()({ ...op, roles: money, body: { id: id('复核编号') } }),
  'admin/refuseapproval': action<Done>()({ ...op, roles: money, body: { id: id('复核编号'), note: text('驳回原因', { max: 200 }) } }),

  'admin/operators': action<Done & { list: OperatorRow[] }>()({ ...op, roles: owner, body: {} }),
  'admin/addoperator': action<Done & { password: string }>()({ ...op, roles: owner, body: { name: text('账号', { max: 32 }), role } }),
  'admin/operatorrole': action<Done>()({ ...op, roles: owner, body: { id: id('操作员编号'), role } }),
  'admin/operatordisable': action<Done>()({ ...op, roles: owner, body: { id: id('操作员编号'), disabled: int('停用', { min: 0, max: 1 }) } }),
  // A lost password or phone: a new one-time password, the second factor to enrol again, every session ended.
  'admin/operatorreset': action<Done & { password: string }>()({ ...op, roles: owner, body: { id: id('操作员编号') } }),
  'admin/operatorsessions': action<Done & { list: OperatorSessionRow[] }>()({ ...op, roles: owner, body: { id: id('操作员编号') } }),
  'admin/endsession': action<Done>()({ ...op, roles: owner, body: { id: id('会话编号') } }),
  // Every operator's own: the current password proves it is them; their other sessions end.
  'admin/ownpassword': action<Done>()({
    ...op,
    roles: every,
    body: { password: secret('当前密码', 128), newpassword: secret('新密码', 128), repassword: secret('确认密码', 128) },
  }),

  'admin/auditverify': action<Done & ChainReport>()({ ...op, roles: owner, body: {} }),
  'admin/auditexport': action<Done & CsvFile>()({
    ...op,
    roles: owner,
    body: {
      operator: text('操作员', { max: 64, optional: true }),
      action: text('操作', { max: 64, optional: true }),
      object: text('对象', { max: 64, optional: true }),
      from: day('开始日期'),
      to: day('结束日期'),
    },
  }),
  'admin/export': action<Done & CsvFile>()({ ...op, roles: money, body: { what: oneOf('导出内容', EXPORTS), from: day('开始日期'), to: day('结束日期') } }),

  'admin/alerts': action<Done & { list: AlertRow[] }>()({ ...op, roles: every, body: {} }),
});
