import { z } from 'zod';
import { action, keyed, OPERATOR_ROLES, type OperatorRole, type Refusal, type WireReply } from '../define.ts';
import { amount, id, int, oneOf, optionalId, page, secret, text, textList } from '../fields.ts';
import { codeOf } from '../outcomes.ts';
import type { Done, RealNameRecord } from './account.ts';
import type { Awaiting } from './admin-controls.ts';
import type { RiskFlag, Sighting } from './admin-oversight.ts';

/**
 * The console reads `code` 1 as done; a refusal is `code` 0 with its `msg` and its kind, so that
 * the console can tell an ended session (back to the login screen) from a rule that said no.
 */
export const consoleOutcome = {
  accepts: (reply: WireReply) => reply.status === 200 && codeOf(reply.body) === 1,
  refusal: ({ kind, msg }: Refusal): WireReply => ({ status: 200, body: { code: 0, msg, kind } }),
};

const every: readonly OperatorRole[] = OPERATOR_ROLES;
const people: readonly OperatorRole[] = ['owner', 'finance', 'support'];
const money: readonly OperatorRole[] = ['owner', 'finance'];
const care: readonly OperatorRole[] = ['owner', 'support'];
const editors: readonly OperatorRole[] = ['owner', 'content'];
const owner: readonly OperatorRole[] = ['owner'];

/** Where a login stands: a new password is due, a second factor is due, or the session is open. */
export type LoginStep = 'password' | 'enrol' | 'done';

export interface OperatorInfo {
  id: number;
  name: string;
  role: OperatorRole;
}

/** A count and a sum (display text with two decimals). */
export interface Figure {
  count: number;
  amount: string;
}

export interface DayFigures {
  /** The members' calendar day, "2026-12-24". */
  day: string;
  registrations: number;
  /** Coins paid as earnings (every reason that counts as income). */
  rewards: Figure;
  /** Coins that came in from outside (recharges, memberships). */
  payments: Figure;
  /** Coins on their way out to members' accounts outside. */
  withdrawals: Figure;
  /** QOR handed over in completed trades. */
  trades: Figure;
}

/** One reason of the ledger over the dashboard's days: whatever reasons exist show here. */
export interface ReasonFigures {
  reason: string;
  label: string;
  currency: string;
  today: Figure;
  week: Figure;
}

export interface LedgerCheckResult {
  at: number;
  /** Who ran it; empty for the hourly run. */
  by: string;
  problems: string[];
}

export interface MemberRow {
  id: number;
  tel: string;
  nickname: string;
  isvip: number;
  gold: string;
  silver: string;
  created: number;
  frozen: boolean;
}

/** A party of a trade order as the appeals list shows it. */
export interface TradeParty {
  id: number;
  name: string;
  tel: string;
  flags: RiskFlag[];
}

/** A trade order under appeal, with what an operator weighs: who paid whom, the proof, the appeal. */
export interface AppealRow {
  id: number;
  /** 1: a sell offer, 0: a buy request. */
  side: number;
  quantity: number;
  /** CNY per QOR, and the order's total in CNY. */
  price: string;
  total: string;
  buyer: TradeParty;
  seller: TradeParty;
  /** The payment proof's address; empty when none was uploaded. */
  proof: string;
  appealedBy: 'buyer' | 'seller';
  text: string;
  appealed: number;
  /** A decided appeal's outcome: to whom the QOR went, the operator, the note, when. */
  decision: { to: 'buyer' | 'seller'; by: string; note: string; at: number } | null;
}

export interface MemberDetail extends MemberRow {
  city: string;
  inviter: { id: number; nickname: string } | null;
  todaymoney: string;
  maxmoney: string;
  frozenAt: number | null;
  frozenReason: string;
  /** As the member's own screen shows it: verified numbers masked. */
  realName: RealNameRecord | null;
  /** Members in each of the three team levels. */
  team: [number, number, number];
  flags: RiskFlag[];
  /** The latest logins and the registration, newest first. */
  sightings: Sighting[];
}

export interface StatementRow {
  id: number;
  at: number;
  currency: string;
  /** Signed, two decimals. */
  amount: string;
  balance: string;
  reason: string;
  label: string;
  memo: string;
}

export interface TeamRow {
  id: number;
  tel: string;
  nickname: string;
  isvip: number;
  created: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  object: string;
  /** JSON texts. */
  before: string;
  after: string;
  address: string;
}

/** What a setting takes, for the form: the server's schema decides in the end. */
export interface SettingType {
  kind: 'whole' | 'amount' | 'minutes' | 'version' | 'address' | 'lines' | 'text' | 'digits' | 'prices' | 'phone';
  min?: number;
  max?: number;
  maxLength?: number;
}

export interface SettingRow {
  key: string;
  /** The setting's Chinese name, as operators know it. */
  name: string;
  meaning: string;
  value: string;
  default: string;
  type: SettingType;
}

export interface CategoryRow {
  id: number;
  name: string;
  videos: number;
}

export interface VideoRow {
  id: number;
  category: number;
  title: string;
  summary: string;
  poster: string;
  src: string;
  duration: string;
  plays: number;
  comments: number;
  hidden: boolean;
  created: number;
}

export const ARTICLE_MODES = ['basic', 'single', 'triple', 'large'] as const;

export interface ArticleRow {
  id: number;
  title: string;
  author: string;
  /** The card layout in the recommended list; empty for articles opened by number (agreements, guides). */
  mode: string;
  publishTime: string;
  /** The app asks for it by number: it may be edited, not deleted. */
  essential: boolean;
}

export interface Article extends ArticleRow {
  content: string;
  cover: string;
  images: string[];
  url: string;
}

export interface RecommendedRow {
  id: number;
  position: number;
  kind: 'task' | 'article';
  ref: number;
  title: string;
}

type Listed<T> = Done & { list: T[]; more: boolean };

const base = { method: 'POST', ...consoleOutcome } as const;
const op = { ...base, who: 'operator' } as const;

const amountText = amount('金额');
const direction = oneOf('方向', ['up', 'down', 'top']);

export const adminActions = keyed({
  // Logging in, in steps; these are open to anyone, each step proving what it needs itself.
  'admin/login': action<Done & { step: LoginStep }>()({
    ...base,
    who: 'anyone',
    body: { name: text('账号', { max: 64 }), password: secret('密码', 128), code: text('动态验证码', { max: 8, optional: true }) },
  }),
  'admin/password': action<Done & { step: LoginStep; secret: string; uri: string }>()({
    ...base,
    who: 'anyone',
    body: { password: secret('新密码', 128), repassword: secret('确认密码', 128) },
  }),
  'admin/enrol': action<Done & { step: LoginStep }>()({
    ...base,
    who: 'anyone',
    body: { code: text('动态验证码', { max: 8 }) },
  }),

  // The members' time zone (TIME_ZONE): the console shows every moment in it, as its day filters count days.
  'admin/session': action<Done & { operator: OperatorInfo; timeZone: string }>()({ ...op, roles: every, body: {} }),
  'admin/logout': action<Done>()({ ...op, roles: every, body: {} }),

  'admin/dashboard': action<Done & { days: DayFigures[]; reasons: ReasonFigures[]; lastCheck: LedgerCheckResult | null }>()({ ...op, roles: every, body: {} }),
  'admin/ledgercheck': action<Done & { check: LedgerCheckResult }>()({ ...op, roles: money, body: {} }),

  'admin/members': action<Listed<MemberRow>>()({ ...op, roles: people, body: { q: text('查询', { max: 64, optional: true }), page: page() } }),
  'admin/member': action<Done & { member: MemberDetail }>()({ ...op, roles: people, body: { id: id('会员编号') } }),
  'admin/statement': action<Listed<StatementRow>>()({
    ...op,
    roles: people,
    body: {
      id: id('会员编号'),
      currency: z
        .union([z.literal(''), oneOf('币种', ['gold', 'silver'])])
        .optional()
        .default(''),
      page: page(),
    },
  }),
  'admin/team': action<Listed<TeamRow>>()({ ...op, roles: people, body: { id: id('会员编号'), level: int('团队级别', { min: 1, max: 3 }), page: page() } }),
  'admin/freeze': action<Done>()({ ...op, roles: care, body: { id: id('会员编号'), reason: text('冻结原因', { max: 200 }) } }),
  'admin/unfreeze': action<Done>()({ ...op, roles: care, body: { id: id('会员编号') } }),
  // Above the `approve_above` setting it only asks: `approval` names the request that waits for a second operator.
  'admin/adjust': action<Done & { gold: string; silver: string } & Awaiting>()({
    ...op,
    roles: money,
    body: { id: id('会员编号'), currency: oneOf('币种', ['gold', 'silver']), amount: amountText, note: text('调整原因', { max: 200 }), once: text('表单编号', { max: 64 }) },
  }),
  // Trade orders under appeal, oldest first; the decision releases the held QOR to the buyer or returns them to the seller.
  // Waiting appeals (the default), or the decided ones, newest decision first.
  'admin/appeals': action<Listed<AppealRow>>()({
    ...op,
    roles: people,
    body: {
      page: page(),
      state: z
        .union([z.literal(''), oneOf('状态', ['decided'])])
        .optional()
        .default(''),
    },
  }),
  'admin/decide': action<Done>()({
    ...op,
    roles: money,
    body: { id: id('订单编号'), decision: oneOf('处理结果', ['buyer', 'seller']), note: text('处理说明', { max: 200 }) },
  }),

  'admin/audit': action<Listed<AuditRow>>()({
    ...op,
    roles: owner,
    body: { operator: text('操作员', { max: 64, optional: true }), action: text('操作', { max: 64, optional: true }), object: text('对象', { max: 64, optional: true }), page: page() },
  }),

  'admin/settings': action<Done & { list: SettingRow[] }>()({ ...op, roles: every, body: {} }),
  'admin/setting': action<Done & { value: string }>()({ ...op, roles: owner, body: { key: text('设置项', { max: 64 }), value: text('值', { max: 2000, optional: true, multiline: true }) } }),

  'admin/categories': action<Done & { list: CategoryRow[] }>()({ ...op, roles: editors, body: {} }),
  'admin/addcategory': action<Done & { id: number }>()({ ...op, roles: editors, body: { name: text('分类名称', { max: 32 }) } }),
  'admin/renamecategory': action<Done>()({ ...op, roles: editors, body: { id: id('分类编号'), name: text('分类名称', { max: 32 }) } }),
  'admin/movecategory': action<Done>()({ ...op, roles: editors, body: { id: id('分类编号'), direction: oneOf('方向', ['up', 'down']) } }),
  'admin/deletecategory': action<Done>()({ ...op, roles: editors, body: { id: id('分类编号') } }),
  'admin/videos': action<Listed<VideoRow>>()({ ...op, roles: editors, body: { category: optionalId('分类编号'), page: page() } }),
  'admin/uploadvideo': action<Done & { url: string; duration: string }>()({ ...op, roles: editors, upload: { field: 'file' }, body: {} }),
  'admin/uploadpicture': action<Done & { url: string }>()({ ...op, roles: editors, upload: { field: 'file' }, body: {} }),
  'admin/savevideo': action<Done & { id: number }>()({
    ...op,
    roles: editors,
    body: {
      id: optionalId('视频编号'),
      category: id('分类编号'),
      title: text('标题', { max: 128 }),
      summary: text('简介', { max: 255, optional: true }),
      poster: text('封面', { max: 255 }),
      src: text('视频文件', { max: 255 }),
    },
  }),
  'admin/hidevideo': action<Done>()({ ...op, roles: editors, body: { id: id('视频编号'), hidden: int('下架', { min: 0, max: 1 }) } }),

  'admin/articles': action<Listed<ArticleRow>>()({ ...op, roles: editors, body: { page: page() } }),
  'admin/article': action<Done & { article: Article }>()({ ...op, roles: editors, body: { id: id('文章编号') } }),
  'admin/savearticle': action<Done & { id: number }>()({
    ...op,
    roles: editors,
    body: {
      id: optionalId('文章编号'),
      title: text('标题', { max: 128 }),
      author: text('作者', { max: 64, optional: true }),
      content: text('正文', { max: 200_000, multiline: true }),
      mode: z
        .union([z.literal(''), oneOf('版式', ARTICLE_MODES)])
        .optional()
        .default(''),
      cover: text('封面', { max: 255, optional: true }),
      images: textList('图片', { max: 255, items: 3 }),
      url: text('链接', { max: 255, optional: true }),
      publishTime: text('发布时间', { max: 32, optional: true }),
    },
  }),
  'admin/deletearticle': action<Done>()({ ...op, roles: editors, body: { id: id('文章编号') } }),
  'admin/recommended': action<Listed<RecommendedRow>>()({ ...op, roles: editors, body: { page: page() } }),
  'admin/recommend': action<Done & { id: number }>()({ ...op, roles: editors, body: { kind: oneOf('类型', ['task', 'article']), ref: id('编号') } }),
  'admin/unrecommend': action<Done>()({ ...op, roles: editors, body: { id: id('推荐编号') } }),
  'admin/moverecommended': action<Done>()({ ...op, roles: editors, body: { id: id('推荐编号'), direction } }),
});

/** The console's action names, as its client addresses them. */
export type AdminActions = typeof adminActions;
