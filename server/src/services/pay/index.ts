import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import { PAYMENT_CHANNELS, type PaymentChannel, type PaymentOrderInfo } from '@veltrano/contract';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/connection.ts';
import { sandboxPay, type SandboxGateway } from './sandbox.ts';
import type { PlatformKey, TransactionRecord } from './v3.ts';
import { NOTIFY_PATH, platformKeyFromPem } from './v3.ts';
import { wechatPay } from './wechatpay.ts';

/** What a call to the provider runs with: the database (the sandbox keeps its book there) and the moment. */
export interface GatewayContext {
  db: DB;
  now: number;
}

/** An order as the server places it with the provider. */
export interface PlacedOrder {
  /** Our own order number (the provider's `out_trade_no`). */
  number: string;
  /** Fen. */
  amount: number;
  description: string;
  /** After this moment the provider takes no payment for it. */
  expiresAt: number;
  /** The kind of payment the phone completes it by. */
  channel: PaymentChannel;
  /** JSAPI: the payer's openid at the official account. */
  openid?: string;
  /** H5: the address the member's phone reached us from, which the provider compares with the payer's. */
  clientIp?: string;
}

/** The provider's own word on an order. */
export interface ProviderPayment {
  number: string;
  state: 'paid' | 'pending' | 'closed';
  /** Fen, as the provider took it. */
  amount: number;
  transactionId: string | null;
}

/** What a notify of this provider is checked and opened with, and whose it must be. */
export interface NotifyKeys {
  platform: PlatformKey[];
  apiKey: Buffer;
  mchid: string;
  /** Every app id our orders are placed for (the native app's, the official account's). */
  appids: string[];
}

/**
 * WeChat's web authorisation for the official account (scope `snsapi_base`, no question asked of
 * the member): WeChat's browser is sent to `url`, comes back to `redirectUri` with a code, and the
 * code is exchanged for the member's openid, which JSAPI payments are made for.
 */
export interface PayerAuthorisation {
  appid: string;
  url(redirectUri: string, state: string): string;
  /** Throws PaymentProviderError when WeChat cannot be asked or refuses the code. */
  openid(code: string): Promise<string>;
}

/**
 * The payment provider behind the wallet. The sandbox (the default) is a provider of its own on
 * this server; `wechatpay` is WeChat Pay's API v3. Both confirm a payment the same way: a signed,
 * encrypted notify to /callbacks/pay/notify, or their answer to an order query.
 */
export interface GatewayCalls {
  /** The kinds of payment this provider takes here. */
  channels: readonly PaymentChannel[];
  /** Present when JSAPI payments are taken. */
  authorisation?: PayerAuthorisation;
  /** Places an order with the provider; returns what the phone's payment facility starts the payment with. */
  place(at: GatewayContext, order: PlacedOrder): Promise<{ prepayId: string; orderInfo: PaymentOrderInfo }>;
  /**
   * The provider's record of an order, checked to be the provider's own answer; undefined when it
   * knows no such order. Throws when the provider cannot be asked or its answer is not genuine.
   */
  query(at: GatewayContext, number: string): Promise<ProviderPayment | undefined>;
  notifyKeys(db: DB): Promise<NotifyKeys>;
}

export type PaymentGateway = SandboxGateway | (GatewayCalls & { driver: 'wechatpay' });

export class PaymentProviderError extends Error {}

/** The provider's transaction record as the server reads it; null when it is another merchant's. */
export function providerPayment(record: TransactionRecord, keys: Pick<NotifyKeys, 'mchid' | 'appids'>): ProviderPayment | null {
  if (record.mchid !== keys.mchid || !keys.appids.includes(record.appid)) return null;
  // A refunded payment was paid first; nothing else counts as paid.
  const state = record.trade_state === 'SUCCESS' || record.trade_state === 'REFUND' ? 'paid' : ['NOTPAY', 'USERPAYING'].includes(record.trade_state) ? 'pending' : 'closed';
  // Our amounts are fen of CNY: a payment that does not say it was paid in CNY is not ours to credit.
  if (state === 'paid' ? record.amount?.currency !== 'CNY' : record.amount?.currency !== undefined && record.amount.currency !== 'CNY') return null;
  return { number: record.out_trade_no, state, amount: record.amount?.total ?? 0, transactionId: record.transaction_id ?? null };
}

export function createPayGateway(config: Config): PaymentGateway {
  if (config.payDriver === 'sandbox') return sandboxPay({ publicUrl: config.publicUrl });
  if (config.payDriver !== 'wechatpay') throw new Error(`unknown PAY_DRIVER ${config.payDriver}`);
  const w = config.wechatpay;
  const unknown = w.channels.filter((c) => !(PAYMENT_CHANNELS as readonly string[]).includes(c));
  if (unknown.length || !w.channels.length) throw new Error(`WECHATPAY_CHANNELS takes app, jsapi, h5, native separated by commas`);
  const channels = [...new Set(w.channels)] as PaymentChannel[];
  const web = channels.some((c) => c !== 'app');
  const missing = Object.entries({
    WECHATPAY_MCHID: w.mchid,
    WECHATPAY_APPID: channels.includes('app') ? w.appid : 'not needed',
    WECHATPAY_MP_APPID: web ? w.mpAppid : 'not needed',
    WECHATPAY_MP_SECRET: channels.includes('jsapi') ? w.mpSecret : 'not needed',
    WECHATPAY_MERCHANT_SERIAL: w.merchantSerial,
    WECHATPAY_MERCHANT_KEY: w.merchantKeyPath,
    WECHATPAY_PLATFORM_CERT: w.platformCertPath,
    WECHATPAY_API_V3_KEY: w.apiV3Key,
  })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  const notifyUrl = w.notifyUrl ?? (config.publicUrl ? `${config.publicUrl}${NOTIFY_PATH}` : undefined);
  if (!notifyUrl) missing.push('WECHATPAY_NOTIFY_URL (or PUBLIC_URL)');
  // WeChat's browser comes back from the web authorisation to an address registered for the official account.
  if (channels.includes('jsapi') && !config.publicUrl) missing.push('PUBLIC_URL (for WeChat\'s web authorisation)');
  if (missing.length) throw new Error(`PAY_DRIVER=wechatpay needs ${missing.join(', ')}`);
  const apiKey = Buffer.from(w.apiV3Key!, 'utf8');
  if (apiKey.length !== 32) throw new Error('WECHATPAY_API_V3_KEY must be the 32 characters of the API v3 key');
  return wechatPay({
    channels,
    mchid: w.mchid!,
    appid: w.appid,
    mpAppid: w.mpAppid,
    mpSecret: w.mpSecret,
    openUrl: w.openUrl,
    snsUrl: w.snsUrl,
    merchantSerial: w.merchantSerial!,
    merchantKey: createPrivateKey(fs.readFileSync(w.merchantKeyPath!, 'utf8')),
    platform: [platformKeyFromPem(fs.readFileSync(w.platformCertPath!, 'utf8'), w.platformSerial)],
    apiKey,
    notifyUrl: notifyUrl!,
    apiUrl: w.apiUrl,
  });
}
