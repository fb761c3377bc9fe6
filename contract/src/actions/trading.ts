import { action, keyed, type WireReply } from '../define.ts';
import { asTyped, id, int, onceKey, page, secret } from '../fields.ts';
import { carries, codeOf, doneWithCode1, withResultMessage } from '../outcomes.ts';
import type { Done, RealNameRecord } from './account.ts';

/** An open order as the hall lists it; `jb` and `lkb` are both its whole quantity (orders are taken whole). */
export interface HallOrder {
  id: number;
  /** Unit price in CNY, two decimals. */
  danjia: string;
  jb: number;
  lkb: number;
  /** 1: the caller's own order. */
  selfs: number;
}

/** The day's price band and the current price (the last completed trade's), CNY per QOR. */
export interface PriceBand {
  htx: string;
  max: string;
  min: string;
}

export interface HallPage {
  list: HallOrder[];
  /** How many pages the side's open orders fill. */
  page: number;
  /** QOR completed today. */
  jinri_chengjiao: number;
  /** QOR completed in all. */
  qiugongnum: number;
  /** QOR open on the side shown. */
  jinri_qiugou: number;
  qian: PriceBand;
}

/** A trade order as the member's order list shows it. */
export interface TradeOrder {
  id: number;
  danjia: string;
  /** The seller's name, masked. */
  sellname: string;
  jb: number;
  lkb: number;
  /** 1 while the order is taken or has its proof (not under appeal): the settlement buttons show. */
  zt: number;
  /** User name of the paying member, as `uname` carries the caller's; empty while nobody pays yet. */
  g_user: string;
  /** User name of the receiving member; empty while nobody receives yet. */
  p_user: string;
  /** The payment proof's address; empty while none is uploaded. */
  imagepath: string;
}

/** The counterpart's real-name record for paying: the certificate number masked but for its last four. */
export interface CounterpartRecord extends RealNameRecord {
  uid: number;
}

/** What the trend chart draws: one label per trading day, one series per line. */
export interface TrendChart {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export interface SilverEntry {
  name: string;
  update_time: string;
  /** Signed: "+10.00" in, "-10.00" out. */
  money: string;
}

const withCode = (reply: WireReply) => reply.status === 200 && reply.body !== null && typeof reply.body === 'object';

/** A command answered with the other party's push id beside the usual `code` and `msg`. */
type DoneWithCid = Done & { cid?: string };

export const tradingActions = keyed({
  'user/getorderlist': action<HallPage>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 0: buy requests ("求购"), 1: sell offers ("卖出").
    body: { page: page(), selless: int('交易类型', { min: 0, max: 1 }) },
    ...carries('list'),
  }),
  'user/addorder': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // Price and quantity arrive as the hall holds them; the server judges them with messages of its own.
    body: { danjia: asTyped(16), number: asTyped(16), selless: int('交易类型', { min: 0, max: 1 }), once: onceKey },
    // The hall reads 0 as published and 5 as "verify your real name first"; a refusal is 2.
    accepts: (reply) => withCode(reply) && codeOf(reply.body) === 0,
    refusal: ({ msg }) => ({ status: 200, body: { code: 2, msg } }),
  }),
  'user/getkline': action<{ list: TrendChart }>()({
    method: 'POST',
    who: 'anyone',
    body: { page: page() },
    ...carries('list'),
  }),
  'user/silver': action<{ list: SilverEntry[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { page: page() },
    ...carries('list'),
  }),
  'user/getsellorder': action<{ list: { number: number; sell: number } }>()({
    method: 'POST',
    who: 'member',
    body: { id: id('订单编号') },
    ...carries('list'),
  }),
  'user/sellorder': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // `number` and `sell` are the screen's copy of the order; the server goes by the order itself.
    body: { paypassword: secret('交易密码'), number: asTyped(16), id: id('订单编号'), sell: asTyped(4), once: onceKey },
    // 1 keeps the member on the password, 2 sends them back to the hall, any other code is taken.
    accepts: (reply) => withCode(reply) && ![1, 2].includes(codeOf(reply.body)),
    // Retyping helps with a wrong password, a malformed form or a busy server; nothing else.
    refusal: ({ kind, msg }) => ({ status: 200, body: { code: kind === 'invalid' || kind === 'busy' ? 1 : 2, msg } }),
  }),
  'user/shiming1': action<{ code: number; list: CounterpartRecord; result?: { message: string } }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('订单编号') },
    ...withResultMessage((reply) => reply.status === 200 && codeOf(reply.body) === 1),
  }),
  'user/addimg1': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { wxshoukuan: asTyped(255), id: id('订单编号') },
    ...doneWithCode1,
  }),
  'user/getmyorderlist': action<{ code: number; uname: string; totalpage: number; list: TradeOrder[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 0 waiting for a match, 1 in settlement, 2 under appeal, 3 completed.
    body: { status: int('订单状态', { min: 0, max: 3 }), page: page() },
    ...doneWithCode1,
  }),
  'user/viewinfo': action<Done & { list: { name: string; wechat: string; alipay: string; username: string } }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('订单编号') },
    ...doneWithCode1,
  }),
  'user/viewinfopingzheng': action<{ code: number; list: { imagepath: string }; result?: { message: string } }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('订单编号') },
    ...withResultMessage((reply) => reply.status === 200 && codeOf(reply.body) === 1),
  }),
  'user/uploadimgs': action<Done & { paths: string }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    upload: { field: 'file' },
    body: { id: id('订单编号') },
    ...carries('paths'),
  }),
  'user/addimg': action<DoneWithCid>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { filePath: asTyped(255), id: id('订单编号') },
    ...doneWithCode1,
  }),
  'user/wancheng': action<DoneWithCid>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('订单编号') },
    ...doneWithCode1,
  }),
  'user/delorder': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('订单编号') },
    ...doneWithCode1,
  }),
  'user/tousu': action<{ status: number; result: { message: string; isxin?: number; token?: string } }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { miaoshu: asTyped(200), id: id('订单编号') },
    // 1 done, 2 "verify your real name first"; the screen reads `status` and `result.message`.
    accepts: (reply) => withCode(reply) && Number((reply.body as { status?: unknown }).status) === 1,
    refusal: ({ msg }) => ({ status: 200, body: { status: 0, code: 0, msg, result: { message: msg } } }),
  }),
});
