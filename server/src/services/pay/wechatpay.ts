import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import { PaymentProviderError, providerPayment, type WechatPayGateway } from './index.ts';
import { appPaymentSign, authorization, newNonce, rfc3339, transactionRecord, verifyProviderSignature, type PlatformKey } from './v3.ts';

export interface WechatPayOptions {
  mchid: string;
  appid: string;
  /** The serial of the merchant's API certificate, whose private key signs our requests. */
  merchantSerial: string;
  merchantKey: KeyObject;
  platform: PlatformKey[];
  apiKey: Buffer;
  notifyUrl: string;
  apiUrl: string;
  timeoutMs?: number;
}

const prepayAnswer = z.object({ prepay_id: z.string().min(1).max(64) });

/**
 * WeChat Pay API v3, APP payment. Every request is signed with the merchant's key; every answer
 * is taken only when it carries the provider's valid signature (an unsigned "success" is a forgery).
 */
export function wechatPay(options: WechatPayOptions): WechatPayGateway {
  const keys = { platform: options.platform, apiKey: options.apiKey, mchid: options.mchid, appid: options.appid };

  async function call(now: number, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; body: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'Veltrano-server',
      authorization: authorization({ mchid: options.mchid, serial: options.merchantSerial, key: options.merchantKey, method, path, body, timestamp: Math.floor(now / 1000), nonce: newNonce() }),
    };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${options.apiUrl}${path}`, { method, headers, body: payload === undefined ? undefined : body, signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
    } catch (error) {
      throw new PaymentProviderError(`WeChat Pay unreachable: ${(error as Error).name}`);
    }
    const raw = Buffer.from(await response.arrayBuffer());
    if (!verifyProviderSignature(raw, (name) => response.headers.get(name) ?? undefined, options.platform, now)) {
      throw new PaymentProviderError(`WeChat Pay answer to ${method} ${path.split('?')[0]} without a valid signature (HTTP ${response.status})`);
    }
    let parsed: unknown = null;
    try {
      parsed = raw.length ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      throw new PaymentProviderError(`WeChat Pay answered ${method} ${path.split('?')[0]} with a body that is not JSON`);
    }
    return { status: response.status, body: parsed };
  }

  const refusal = (what: string, answer: { status: number; body: unknown }) => {
    const code = (answer.body as { code?: unknown } | null)?.code;
    return new PaymentProviderError(`WeChat Pay refused ${what}: HTTP ${answer.status} ${typeof code === 'string' ? code : ''}`.trim());
  };

  return {
    driver: 'wechatpay',
    async place(at, order) {
      const answer = await call(at.now, 'POST', '/v3/pay/transactions/app', {
        appid: options.appid,
        mchid: options.mchid,
        description: order.description,
        out_trade_no: order.number,
        time_expire: rfc3339(order.expiresAt),
        notify_url: options.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
      });
      const prepay = prepayAnswer.safeParse(answer.body);
      if (answer.status !== 200 || !prepay.success) throw refusal('the order', answer);
      const prepayId = prepay.data.prepay_id;
      const timestamp = Math.floor(at.now / 1000);
      const noncestr = newNonce();
      return {
        prepayId,
        orderInfo: {
          appid: options.appid,
          partnerid: options.mchid,
          prepayid: prepayId,
          package: 'Sign=WXPay',
          noncestr,
          timestamp: String(timestamp),
          sign: appPaymentSign({ appid: options.appid, timestamp, nonce: noncestr, prepayId, key: options.merchantKey }),
        },
      };
    },
    async query(at, number) {
      const answer = await call(at.now, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(number)}?mchid=${encodeURIComponent(options.mchid)}`);
      if (answer.status === 404) return undefined;
      const record = transactionRecord.safeParse(answer.body);
      if (answer.status !== 200 || !record.success) throw refusal('the order query', answer);
      const payment = providerPayment(record.data, keys);
      if (!payment || payment.number !== number) throw new PaymentProviderError('WeChat Pay answered the order query with another order');
      return payment;
    },
    notifyKeys: async () => keys,
  };
}
