import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { amount, asTyped, id, int, onceKey, page, text } from '../fields.ts';
import { carries, doneWithCode1, judgedByStatus } from '../outcomes.ts';
import type { Done } from './account.ts';

/**
 * What the phone's payment facility is started with, as the payment provider prepared the order
 * (for WeChat Pay the signed app-payment parameters). The app passes it on unchanged.
 */
export type PaymentOrderInfo = Record<string, string>;

/** What a payment is for; a payment ordered without one is decided by the report that follows it. */
export const PAYMENT_PURPOSES = ['recharge', 'membership'] as const;
export type PaymentPurpose = (typeof PAYMENT_PURPOSES)[number];

/**
 * The kind of WeChat Pay the phone can complete: `app` in the native app, `jsapi` inside WeChat's
 * own browser (the member's openid at the official account pays), `h5` in another phone browser
 * (the provider's page, then back), `native` on a desktop (a QR code scanned with the phone).
 */
export const PAYMENT_CHANNELS = ['app', 'jsapi', 'h5', 'native'] as const;
export type PaymentChannel = (typeof PAYMENT_CHANNELS)[number];

/** Where an order stands, as the server has it confirmed: paid, still payable, or never to be paid. */
export type PaymentState = 'paid' | 'pending' | 'closed';

/** One card of the mall's grid; `price` is coins as display text. */
export interface GoodsRecord {
  goodsId: number;
  goodsImage: string;
  goodsName: string;
  goodsInfo: string;
  price: string;
}

export interface GoodsCategory {
  name: string;
}

/** The goods detail: its picture, name and description (HTML). */
export interface GoodsDetail {
  thumb: string;
  name: string;
  content: string;
}

/** What the order confirmation shows before an exchange: one record. */
export interface OrderSummary {
  id: number;
  pic: string;
  good: string;
  num: string;
  money: string;
}

/** One exchange: its picture, its order number (its tracking number once shipped) and the coins it cost. */
export interface ExchangeRecord {
  thumb: string;
  num: string;
  money: string;
}

export const walletActions = keyed({
  // The payment order. The only GET of the app; it carries the session token like every request
  // does, so that the payment is bound to the member who ordered it before anything is paid.
  // `data` is what the phone's kind of payment (`channel`, `app` when not named) starts with;
  // `number` is our own number of the order, to follow it by.
  'weixinpay/wxpay': action<{ code: number; msg: string; data: PaymentOrderInfo; number?: string }>()({
    method: 'GET',
    who: 'member',
    body: {
      money: amount('支付金额', 12),
      purpose: z.enum(PAYMENT_PURPOSES, { error: '支付用途不正确' }).optional(),
      channel: z.enum(PAYMENT_CHANNELS, { error: '支付方式不正确' }).optional(),
      once: onceKey,
    },
    ...judgedByStatus,
  }),
  // Whether the server pays by this kind of WeChat Pay for the member now: `ready` 1 it does;
  // `ready` 0 with `authorize`, the address of WeChat's web authorisation that learns the member's
  // openid once, after which WeChat's browser comes back to `back` (an address of this app).
  'weixinpay/channel': action<{ code: number; msg: string; ready: number; authorize?: string }>()({
    method: 'POST',
    who: 'member',
    body: {
      channel: z.enum(PAYMENT_CHANNELS, { error: '支付方式不正确' }),
      back: text('返回地址', { max: 512, optional: true }),
    },
    ...doneWithCode1,
  }),
  // Where one of the member's orders stands; an order the server has not heard of is asked about
  // at the provider now and then, so that a lost notify does not keep the member waiting.
  'weixinpay/query': action<{ code: number; msg: string; state: PaymentState }>()({
    method: 'POST',
    who: 'member',
    body: { number: text('订单号', { max: 32 }) },
    ...carries('state'),
  }),
  // The member says a recharge was paid: the server looks (and asks the provider when it has not
  // heard yet) and answers 200 only for a payment the provider confirmed. It never credits by itself.
  'user/wxpay1': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { money: amount('充值金额', 12) },
    ...judgedByStatus,
  }),
  // The same for a membership.
  'user/wxpay': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...judgedByStatus,
  }),
  // A withdrawal: code 1 done, code 2 the real name (or the payout account) is missing, 0 anything else.
  'user/tixian': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // Both arrive as the screen holds them (the amount empty before one was picked); the server judges them.
    body: { money: asTyped(12), type: asTyped(4), once: onceKey },
    ...doneWithCode1,
  }),
  'user/goods': action<{ cate: GoodsCategory[]; list: GoodsRecord[] }>()({
    method: 'POST',
    who: 'anyone',
    // The category by its tab's position + 1.
    body: { cate: int('分类', { min: 1 }), page: page() },
    ...carries('list'),
  }),
  'user/getgoods': action<{ info: GoodsDetail }>()({
    method: 'POST',
    who: 'anyone',
    body: { id: id('商品编号') },
    ...carries('info'),
  }),
  'user/goodslist': action<{ list: OrderSummary }>()({
    method: 'POST',
    who: 'anyone',
    body: { id: id('商品编号') },
    ...carries('list'),
  }),
  // The screen shows `msg` whatever the outcome, and goes back to the mall.
  'user/shop': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { goods: id('商品编号'), address: text('收货地址', { max: 120 }), once: onceKey },
    ...doneWithCode1,
  }),
  'user/duihuan': action<{ list: ExchangeRecord[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 0: every exchange; 1: the shipped ones, with their tracking numbers.
    body: { status: int('记录类型', { min: 0, max: 1 }) },
    ...carries('list'),
  }),
});
