import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import type { PaymentOrderInfo } from '@veltrano/contract';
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
  appid: string;
}

/**
 * The payment provider behind the wallet. The sandbox (the default) is a provider of its own on
 * this server; `wechatpay` is WeChat Pay's API v3. Both confirm a payment the same way: a signed,
 * encrypted notify to /callbacks/pay/notify, or their answer to an order query.
 */
export interface GatewayCalls {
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
export function providerPayment(record: TransactionRecord, keys: Pick<NotifyKeys, 'mchid' | 'appid'>): ProviderPayment | null {
  if (record.mchid !== keys.mchid || record.appid !== keys.appid) return null;
  // A refunded payment was paid first; nothing else counts as paid.
  const state = record.trade_state === 'SUCCESS' || record.trade_state === 'REFUND' ? 'paid' : ['NOTPAY', 'USERPAYING'].includes(record.trade_state) ? 'pending' : 'closed';
  // Our amounts are fen of CNY: a payment that does not say it was paid in CNY is not ours to credit.
  if (state === 'paid' ? record.amount?.currency !== 'CNY' : record.amount?.currency !== undefined && record.amount.currency !== 'CNY') return null;
  return { number: record.out_trade_no, state, amount: record.amount?.total ?? 0, transactionId: record.transaction_id ?? null };
}

export function createPayGateway(config: Config): PaymentGateway {
  if (config.payDriver === 'sandbox') return sandboxPay();
  if (config.payDriver !== 'wechatpay') throw new Error(`unknown PAY_DRIVER ${config.payDriver}`);
  const w = config.wechatpay;
  const missing = Object.entries({
    WECHATPAY_MCHID: w.mchid,
    WECHATPAY_APPID: w.appid,
    WECHATPAY_MERCHANT_SERIAL: w.merchantSerial,
    WECHATPAY_MERCHANT_KEY: w.merchantKeyPath,
    WECHATPAY_PLATFORM_CERT: w.platformCertPath,
    WECHATPAY_API_V3_KEY: w.apiV3Key,
  })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  const notifyUrl = w.notifyUrl ?? (config.publicUrl ? `${config.publicUrl}${NOTIFY_PATH}` : undefined);
  if (!notifyUrl) missing.push('WECHATPAY_NOTIFY_URL (or PUBLIC_URL)');
  if (missing.length) throw new Error(`PAY_DRIVER=wechatpay needs ${missing.join(', ')}`);
  const apiKey = Buffer.from(w.apiV3Key!, 'utf8');
  if (apiKey.length !== 32) throw new Error('WECHATPAY_API_V3_KEY must be the 32 characters of the API v3 key');
  return wechatPay({
    mchid: w.mchid!,
    appid: w.appid!,
    merchantSerial: w.merchantSerial!,
    merchantKey: createPrivateKey(fs.readFileSync(w.merchantKeyPath!, 'utf8')),
    platform: [platformKeyFromPem(fs.readFileSync(w.platformCertPath!, 'utf8'), w.platformSerial)],
    apiKey,
    notifyUrl: notifyUrl!,
    apiUrl: w.apiUrl,
  });
}
