import { z } from 'zod';
import { action, keyed, type OperatorRole } from '../define.ts';
import { id, oneOf, optionalId, page, text } from '../fields.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';
import type { CaseMember } from './admin-queues.ts';

/*
 * Oversight in the console: moderating what members wrote and uploaded (video comments, task
 * submissions, the evidence of a trade appeal), the one search box, and what marks a member as a
 * risk, with the payout accounts no withdrawal may go to.
 */

const people: readonly OperatorRole[] = ['owner', 'finance', 'support'];
const money: readonly OperatorRole[] = ['owner', 'finance'];
const care: readonly OperatorRole[] = ['owner', 'support'];
/** Comments are what members read under the videos: the editors and support moderate them. */
const moderators: readonly OperatorRole[] = ['owner', 'support', 'content'];

/**
 * Why a member deserves a second look: frozen; a phone or a login address shared with other
 * members; the real name, certificate or payout account of another member; many members invited
 * from one address; a payout account on the blocklist.
 */
export const RISK_KINDS = ['frozen', 'device', 'address', 'realName', 'certificate', 'payoutAccount', 'invitedFromOneAddress', 'blockedAccount'] as const;
export type RiskKind = (typeof RISK_KINDS)[number];

export interface RiskFlag {
  kind: RiskKind;
  /** The flag as operators read it, in Chinese. */
  text: string;
  /** The other members it ties this one to (the first few), for opening them. */
  members: number[];
}

/** A login or a registration: when, from which address, with which browser. */
export interface Sighting {
  kind: 'register' | 'login';
  at: number;
  address: string;
  userAgent: string;
}

export interface CommentRow {
  id: number;
  video: { id: number; title: string };
  member: CaseMember;
  content: string;
  created: number;
  /** Hidden comments are listed to nobody in the app; who hid it, why, when. */
  hidden: { at: number; by: string; reason: string } | null;
}

export interface SubmissionRow {
  id: number;
  member: CaseMember;
  /** 0 taken, 1 submitted, 2 approved, -1 rejected, expired or ended by a take-down. */
  status: number;
  /** The state in words, as the app's lists say it. */
  state: string;
  /** The proof pictures as submitted. */
  proofs: string[];
  /** The earlier picture (another submission's proof, or a sample of the task) a proof resembles. */
  dup?: string;
  /** The publisher's reason for a rejection. */
  reason: string;
  taken: number;
  submitted: number | null;
  decided: number | null;
}

/** What the two parties of an appealed order said to each other and uploaded, oldest first. */
export interface AppealEvidence {
  messages: { at: number; from: 'buyer' | 'seller'; title: string; text: string }[];
  /** `dup`: an earlier trade's proof that this one resembles (a payment screenshot used again). */
  proofs: { at: number; by: 'buyer' | 'seller'; url: string; dup?: string }[];
}

export const SEARCH_KINDS = ['member', 'trade', 'payment', 'withdrawal', 'exchange'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** One thing the search box found: what it is, by which of its numbers or names, and whose. */
export interface SearchHit {
  kind: SearchKind;
  /** Its own number: the member id, order id, payment number, withdrawal id, exchange number. */
  ref: string;
  /** What the text matched, in Chinese: 会员编号, 手机号, 昵称, 实名, 订单号, 支付单号, 提现编号, 打款单号, 快递单号. */
  matched: string;
  title: string;
  detail: string;
  /** The member it belongs to, phone masked; for a trade order, its owner. */
  member: { id: number; tel: string; nickname: string };
  at: number;
}

export const PAYOUT_KINDS = ['wechat', 'alipay'] as const;

export interface BlockedAccount {
  id: number;
  kind: (typeof PAYOUT_KINDS)[number];
  account: string;
  reason: string;
  by: string;
  at: number;
  /** Members whose real-name record names the account. */
  members: number[];
}

type Listed<T> = Done & { list: T[]; more: boolean };

const op = { method: 'POST', who: 'operator', ...consoleOutcome } as const;

export const adminOversightActions = keyed({
  // Newest first: shown ones (the default), hidden ones, or both; by a text in the comment and by video.
  'admin/comments': action<Listed<CommentRow>>()({
    ...op,
    roles: moderators,
    body: {
      state: z
        .union([z.literal(''), oneOf('状态', ['shown', 'hidden'])])
        .optional()
        .default(''),
      q: text('评论内容', { max: 64, optional: true }),
      video: optionalId('视频编号'),
      page: page(),
    },
  }),
  'admin/hidecomment': action<Done>()({ ...op, roles: moderators, body: { id: id('评论编号'), reason: text('隐藏原因', { max: 200 }) } }),
  'admin/showcomment': action<Done>()({ ...op, roles: moderators, body: { id: id('评论编号') } }),

  // A task's applications, newest first, with the proofs each taker submitted.
  'admin/submissions': action<Listed<SubmissionRow>>()({ ...op, roles: care, body: { id: id('任务编号'), page: page() } }),
  'admin/appealevidence': action<Done & AppealEvidence>()({ ...op, roles: people, body: { id: id('订单编号') } }),

  'admin/search': action<Done & { hits: SearchHit[] }>()({ ...op, roles: people, body: { q: text('查询', { max: 64 }) } }),

  'admin/blocklist': action<Listed<BlockedAccount>>()({ ...op, roles: people, body: { page: page() } }),
  'admin/block': action<Done & { id: number }>()({
    ...op,
    roles: money,
    body: { kind: oneOf('账户类型', PAYOUT_KINDS), account: text('收款账户', { max: 64 }), reason: text('原因', { max: 200 }) },
  }),
  'admin/unblock': action<Done>()({ ...op, roles: money, body: { id: id('黑名单编号') } }),
});
