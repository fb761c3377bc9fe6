import type { KeyObject } from 'node:crypto';
import type { PaymentChannel, PaymentOrderInfo } from '@veltrano/contract';
import { z } from 'zod';
import { PaymentProviderError, providerPayment, type PayerAuthorisation, type PlacedOrder, type WechatPayGateway } from './index.ts';
import { authorization, newNonce, paymentSign, rfc3339, transactionRecord, verifyProviderSignature, type PlatformKey } from './v3.ts';

export interface WechatPayOptions {
  /** The kinds of payment the merchant enabled. */
  channels: PaymentChannel[];
  mchid: string;
  /** The native app's id (APP payment). */
  appid: string | undefined;
  /** The official account's id (JSAPI, H5 and Native payment) and its AppSecret (web authorisation). */
  mpAppid: string | undefined;
  mpSecret: string | undefined;
  /** The serial of the merchant's API certificate, whose private key signs our requests. */
  merchantSerial: string;
  merchantKey: KeyObject;
  platform: PlatformKey[];
  apiKey: Buffer;
  notifyUrl: string;
  apiUrl: string;
  /** WeChat's web authorisation page and the API that turns its code into an openid. */
  openUrl: string;
  snsUrl: string;
  timeoutMs?: number;
}

const prepayAnswer = z.object({ prepay_id: z.string().min(1).max(64) });
const h5Answer = z.object({ h5_url: z.string().url().max(2048) });
const nativeAnswer = z.object({ code_url: z.string().min(1).max(2048) });
const openidAnswer = z.object({ openid: z.string().min(1).max(128) });

/** Where each kind of payment is placed. */
const PLACE_PATHS: Record<PaymentChannel, string> = {
  app: '/v3/pay/transactions/app',
  jsapi: '/v3/pay/transactions/jsapi',
  h5: '/v3/pay/transactions/h5',
  native: '/v3/pay/transactions/native',
};

/**
 * WeChat Pay API v3: APP, JSAPI, H5 and Native payment. Every request is signed with the
 * merchant's key; every answer is taken only when it carries the provider's valid signature (an
 * unsigned "success" is a forgery).
 */
export function wechatPay(options: WechatPayOptions): WechatPayGateway {
  const appids = [options.appid, options.mpAppid].filter((a): a is string => Boolean(a));
  const keys = { platform: options.platform, apiKey: options.apiKey, mchid: options.mchid, appids };
  const timeout = () => AbortSignal.timeout(options.timeoutMs ?? 10_000);
  // The native app pays for its own id; what is paid in a browser is paid for the official account.
  const appidFor = (channel: PaymentChannel) => (channel === 'app' ? options.appid : options.mpAppid)!;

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
      response = await fetch(`${options.apiUrl}${path}`, { method, headers, body: payload === undefined ? undefined : body, signal: timeout() });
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

  /** What each kind of payment adds to the order, as its API names it. */
  function orderFields(order: PlacedOrder): Record<string, unknown> {
    if (order.channel === 'jsapi') {
      if (!order.openid) throw new PaymentProviderError("a JSAPI payment needs the payer's openid");
      return { payer: { openid: order.openid } };
    }
    if (order.channel === 'h5') {
      if (!order.clientIp) throw new PaymentProviderError("an H5 payment needs the payer's address");
      return { scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } } };
    }
    return {};
  }

  /** The signed parameters a phone starts the payment of a prepay id with: the native app's SDK, or WeChat's browser. */
  function startWith(channel: 'app' | 'jsapi', prepayId: string, now: number): PaymentOrderInfo {
    const appid = appidFor(channel);
    const timestamp = Math.floor(now / 1000);
    const nonce = newNonce();
    if (channel === 'app') {
      return {
        appid,
        partnerid: options.mchid,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce,
        timestamp: String(timestamp),
        sign: paymentSign({ appid, timestamp, nonce, prepay: prepayId, key: options.merchantKey }),
      };
    }
    const pkg = `prepay_id=${prepayId}`;
    return { appId: appid, timeStamp: String(timestamp), nonceStr: nonce, package: pkg, signType: 'RSA', paySign: paymentSign({ appid, timestamp, nonce, prepay: pkg, key: options.merchantKey }) };
  }

  const authorisation: PayerAuthorisation | undefined = options.channels.includes('jsapi')
    ? {
        appid: options.mpAppid!,
        url(redirectUri, state) {
          const query = new URLSearchParams({ appid: options.mpAppid!, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
          return `${options.openUrl}/connect/oauth2/authorize?${query}#wechat_redirect`;
        },
        async openid(code) {
          const query = new URLSearchParams({ appid: options.mpAppid!, secret: options.mpSecret!, code, grant_type: 'authorization_code' });
          let answer: unknown;
          try {
            const response = await fetch(`${options.snsUrl}/sns/oauth2/access_token?${query}`, { headers: { accept: 'application/json' }, signal: timeout() });
            answer = await response.json();
          } catch (error) {
            // The address carries the AppSecret: only the kind of failure is told.
            throw new PaymentProviderError(`WeChat web authorisation unreachable: ${(error as Error).name}`);
          }
          const found = openidAnswer.safeParse(answer);
          if (!found.success) {
            const errcode = (answer as { errcode?: unknown } | null)?.errcode;
            throw new PaymentProviderError(`WeChat web authorisation refused the code: ${typeof errcode === 'number' ? errcode : 'no openid'}`);
          }
          return found.data.openid;
        },
      }
    : undefined;

  return {
    driver: 'wechatpay',
    channels: options.channels,
    authorisation,
    async place(at, order) {
      const answer = await call(at.now, 'POST', PLACE_PATHS[order.channel], {
        appid: appidFor(order.channel),
        mchid: options.mchid,
        description: order.description,
        out_trade_no: order.number,
        time_expire: rfc3339(order.expiresAt),
        notify_url: options.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
        ...orderFields(order),
      });
      if (answer.status !== 200) throw refusal('the order', answer);
      if (order.channel === 'h5') {
        const placed = h5Answer.safeParse(answer.body);
        if (!placed.success) throw refusal('the order', answer);
        // An H5 order carries no prepay id of its own: the provider knows it by our number.
        return { prepayId: order.number, orderInfo: { h5_url: placed.data.h5_url } };
      }
      if (order.channel === 'native') {
        const placed = nativeAnswer.safeParse(answer.body);
        if (!placed.success) throw refusal('the order', answer);
        return { prepayId: order.number, orderInfo: { code_url: placed.data.code_url } };
      }
      const prepay = prepayAnswer.safeParse(answer.body);
      if (!prepay.success) throw refusal('the order', answer);
      return { prepayId: prepay.data.prepay_id, orderInfo: startWith(order.channel, prepay.data.prepay_id, at.now) };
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
