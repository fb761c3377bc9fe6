import type { PaymentChannel, PaymentOrderInfo } from '@veltrano/contract';
import type { DB } from '../../db/connection.ts';
import type { PlatformKey, TransactionRecord } from './v3.ts';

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

/** WeChat Pay's API v3, as the wallet calls it. */
export type WechatPayGateway = GatewayCalls & { driver: 'wechatpay' };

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
