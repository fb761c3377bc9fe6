import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { PAYMENT_CHANNELS, type PaymentChannel, type PaymentOrderInfo } from '@veltrano/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DB } from '../../db/connection.ts';
import type { Clock } from '../../clock.ts';
import { formatAmount } from '../../ledger/money.ts';
import { providerPayment, type GatewayCalls, type NotifyKeys } from './index.ts';
import { encryptResource, newNonce, NOTIFY_PATH, paymentSign, providerSignature, rfc3339, verifyPaymentSign, type TransactionRecord } from './v3.ts';

/** Who the sandbox says the payments are for: a merchant and an app of its own. */
const SANDBOX_ID = 'sandbox';
/** Where the phone's payment sheet confirms a sandbox payment (APP). */
export const CASHIER_PATH = '/sandbox/pay';
/** Where the stand-in of WeChat's browser bridge confirms a JSAPI payment with the parameters it was started with. */
export const JSAPI_CASHIER_PATH = '/sandbox/jsapi';
/** The provider's own page: an H5 payment is sent there, a Native payment's QR code leads there. */
export const CASHIER_PAGE_PATH = '/sandbox/cashier';
/** The sandbox's web authorisation, which WeChat's browser is sent to for the member's openid. */
export const AUTHORIZE_PATH = '/sandbox/oauth2/authorize';

const TRADE_TYPES: Record<PaymentChannel, string> = { app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' };

interface SandboxKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The serial the sandbox's notifies are signed under. */
  serial: string;
  notify: NotifyKeys;
}

/** The sandbox's keys, made by the first process that needs them and kept in the database for all. */
async function loadKeys(db: DB): Promise<SandboxKeys> {
  let row = await db.selectFrom('sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await db
      .insertInto('sandbox_keys')
      .values({
        id: 1,
        private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        public_key: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        serial: randomBytes(20).toString('hex').toUpperCase(),
        api_key: randomBytes(16).toString('hex'),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await db.selectFrom('sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  }
  const publicKey = createPublicKey(row.public_key);
  return {
    privateKey: createPrivateKey(row.private_key),
    publicKey,
    serial: row.serial,
    notify: { platform: [{ serial: row.serial, key: publicKey }], apiKey: Buffer.from(row.api_key, 'utf8'), mchid: SANDBOX_ID, appids: [SANDBOX_ID] },
  };
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('');

export interface SandboxGateway extends GatewayCalls {
  driver: 'sandbox';
  /**
   * The member confirmed the payment sheet: the sandbox takes the payment and returns the notify
   * it sends, signed and sealed as a provider's; null when there is nothing to pay (unknown,
   * already paid or expired).
   */
  pay(at: { db: DB; now: number }, prepayId: string): Promise<{ body: Buffer; headers: Record<string, string> } | null>;
  /** Whether the parameters a JSAPI payment was started with are the ones the merchant signed. */
  signedByMerchant(db: DB, params: JsapiParams): Promise<boolean>;
}

export type JsapiParams = z.output<typeof jsapiBody>;

/**
 * A payment provider on this server, for development and demonstration: no money moves, but a
 * payment goes the whole way a real one goes. It keeps its own book of orders, confirms a paid one
 * with a signed and encrypted notify to the notify path, and answers order queries from its book.
 */
export function sandboxPay(options: { publicUrl?: string } = {}): SandboxGateway {
  // The keys never change once made; each process reads them once.
  let keys: Promise<SandboxKeys> | undefined;
  const keysOf = (db: DB) =>
    (keys ??= loadKeys(db).catch((error) => {
      keys = undefined;
      throw error;
    }));

  // A QR code is scanned by another phone: it needs the whole address when one is configured.
  const page = (prepayId: string) => `${options.publicUrl ?? ''}${CASHIER_PAGE_PATH}?prepay_id=${prepayId}`;

  return {
    driver: 'sandbox',
    channels: PAYMENT_CHANNELS,
    authorisation: {
      appid: SANDBOX_ID,
      url: (redirectUri, state) => `${AUTHORIZE_PATH}?${new URLSearchParams({ appid: SANDBOX_ID, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })}#wechat_redirect`,
      // One openid per code: each authorisation in the sandbox is a payer of its own.
      openid: async (code) => `osbx${createHash('sha256').update(code).digest('base64url').slice(0, 24)}`,
    },
    async place({ db, now }, order) {
      if (order.channel === 'jsapi' && !order.openid) throw new Error("a JSAPI payment needs the payer's openid");
      const prepayId = `sbx${randomBytes(16).toString('hex')}`;
      await db
        .insertInto('sandbox_payments')
        .values({ prepay_id: prepayId, number: order.number, amount: order.amount, expires_at: order.expiresAt, trade_type: TRADE_TYPES[order.channel], description: order.description })
        .execute();
      const info = (orderInfo: PaymentOrderInfo) => ({ prepayId, orderInfo });
      if (order.channel === 'h5') return info({ h5_url: page(prepayId) });
      if (order.channel === 'native') return info({ code_url: page(prepayId) });
      if (order.channel === 'app') return info({ prepayid: prepayId, package: 'Sign=WXPay', cashier: CASHIER_PATH });
      const { privateKey } = await keysOf(db);
      const timestamp = Math.floor(now / 1000);
      const nonce = newNonce();
      const pkg = `prepay_id=${prepayId}`;
      const signed = {
        appId: SANDBOX_ID,
        timeStamp: String(timestamp),
        nonceStr: nonce,
        package: pkg,
        signType: 'RSA',
        paySign: paymentSign({ appid: SANDBOX_ID, timestamp, nonce, prepay: pkg, key: privateKey }),
      };
      return info({ ...signed, cashier: JSAPI_CASHIER_PATH });
    },
    async signedByMerchant(db, params) {
      const { publicKey } = await keysOf(db);
      return (
        params.appId === SANDBOX_ID &&
        verifyPaymentSign({ appid: params.appId, timestamp: params.timeStamp, nonce: params.nonceStr, prepay: params.package, signature: params.paySign, key: publicKey })
      );
    },
    async query({ db, now }, number) {
      const row = await db.selectFrom('sandbox_payments').selectAll().where('number', '=', number).executeTakeFirst();
      if (!row) return undefined;
      const state = row.state === 'NOTPAY' && row.expires_at <= now ? 'CLOSED' : row.state;
      return providerPayment(record(row.number, row.amount, state, row.transaction_id), { mchid: SANDBOX_ID, appids: [SANDBOX_ID] }) ?? undefined;
    },
    notifyKeys: async (db) => (await keysOf(db)).notify,
    async pay({ db, now }, prepayId) {
      const transactionId = `4200${digits(24)}`;
      const paid = await db
        .updateTable('sandbox_payments')
        .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: now })
        .where('prepay_id', '=', prepayId)
        .where('state', '=', 'NOTPAY')
        .where('expires_at', '>', now)
        .returning(['number', 'amount', 'trade_type'])
        .executeTakeFirst();
      if (!paid) return null;
      const { privateKey, serial, notify } = await keysOf(db);
      const transaction = {
        ...record(paid.number, paid.amount, 'SUCCESS', transactionId),
        trade_type: paid.trade_type ?? 'APP',
        trade_state_desc: '支付成功',
        success_time: rfc3339(now),
        payer: { openid: 'sandbox-payer' },
      };
      const body = Buffer.from(
        JSON.stringify({
          id: `EV-${digits(20)}`,
          create_time: rfc3339(now),
          resource_type: 'encrypt-resource',
          event_type: 'TRANSACTION.SUCCESS',
          summary: '支付成功',
          resource: encryptResource(JSON.stringify(transaction), notify.apiKey, 'transaction', 'transaction'),
        }),
      );
      const headers = providerSignature(body, { serial, key: privateKey, timestamp: Math.floor(now / 1000), nonce: newNonce() });
      return { body, headers };
    },
  };
}

function record(number: string, amount: number, state: string, transactionId: string | null): TransactionRecord {
  return {
    mchid: SANDBOX_ID,
    appid: SANDBOX_ID,
    out_trade_no: number,
    ...(transactionId ? { transaction_id: transactionId } : {}),
    trade_state: state,
    amount: { total: amount, currency: 'CNY' },
  };
}

const cashierBody = z.object({ prepayid: z.string().min(1).max(64) });
const jsapiBody = z.object({
  appId: z.string().max(32),
  timeStamp: z.string().regex(/^\d{1,12}$/),
  nonceStr: z.string().max(64),
  package: z.string().regex(/^prepay_id=[\w-]{1,64}$/),
  signType: z.literal('RSA'),
  paySign: z.string().max(1024),
});
const pageQuery = z.object({ prepay_id: z.string().min(1).max(64), redirect_url: z.string().max(2048).optional() });

const html = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** An address of this server's own (a path, or under the origin the request came to or the public one). */
function ownAddress(address: string | undefined, origins: string[]): string | undefined {
  if (!address) return undefined;
  if (/^\/(?![/\\])/.test(address)) return address;
  try {
    return origins.includes(new URL(address).origin) ? address : undefined;
  } catch {
    return undefined;
  }
}

/** The provider's page of the sandbox, as a phone shows it: what is paid, to whom, and the two ways out. */
function cashierPage(body: { title: string; description?: string; amount?: number; pay?: { prepayId: string; redirect?: string }; back?: string }): string {
  const form = body.pay
    ? `<form method="post" action="${CASHIER_PAGE_PATH}"><input type="hidden" name="prepay_id" value="${html(body.pay.prepayId)}">${body.pay.redirect ? `<input type="hidden" name="redirect_url" value="${html(body.pay.redirect)}">` : ''}<button type="submit" class="pay">确认支付</button></form>`
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title><link rel="icon" href="data:,"><style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f2f2f2;color:#111}
main{max-width:420px;margin:0 auto;padding:48px 20px;text-align:center}
h1{font-size:18px;font-weight:500;margin:0 0 24px}.merchant{color:#666;margin:0 0 8px}.amount{font-size:40px;font-weight:600;margin:0 0 40px}
.pay{width:100%;padding:14px;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:17px}
.back{display:block;margin-top:16px;padding:12px;color:#576b95;text-decoration:none}.note{margin-top:40px;color:#999;font-size:12px}
</style></head><body><main class="cashier"><h1>${html(body.title)}</h1>${body.description ? `<p class="merchant">${html(body.description)}</p>` : ''}${body.amount !== undefined ? `<p class="amount">¥${formatAmount(body.amount)}</p>` : ''}${form}${body.back ? `<a class="back" href="${html(body.back)}">${body.pay ? '取消支付' : '返回商户'}</a>` : ''}<p class="note">支付沙箱：不会扣款</p></main></body></html>`;
}

/**
 * The sandbox's cashiers, where a payment is confirmed as the member would at the provider: the
 * payment sheet of the native app (APP), the stand-in of WeChat's browser bridge (JSAPI, with the
 * signed parameters it was started with), the provider's page (H5, and the page a Native QR code
 * leads to), and the web authorisation that gives WeChat's browser the member's openid. Each
 * payment is confirmed to the server the way a provider confirms it: the signed notify goes to the
 * notify path, through the server's own request handling.
 */
export function registerSandboxCashier(app: FastifyInstance, runtime: { db: DB; clock: Clock; config: { publicUrl?: string } }, gateway: SandboxGateway): void {
  const origins = (request: { protocol: string; host: string }) => [
    new URL(`${request.protocol}://${request.host}`).origin,
    ...(runtime.config.publicUrl ? [new URL(runtime.config.publicUrl).origin] : []),
  ];

  /** The sandbox takes the payment and notifies the server; false when there is nothing to pay. */
  async function take(prepayId: string, log: { warn(o: object, m: string): void }): Promise<boolean> {
    const notify = await gateway.pay({ db: runtime.db, now: runtime.clock.now() }, prepayId);
    if (!notify) return false;
    const delivered = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { ...notify.headers, 'content-type': 'application/json' }, payload: notify.body });
    // A notify that was not taken is made up for by the order query, as with a real provider.
    if (delivered.statusCode >= 300) log.warn({ status: delivered.statusCode }, 'sandbox notify not acknowledged');
    return true;
  }
  const closed = { code: 'ORDER_CLOSED', message: '该订单已支付或已失效' };

  app.post(CASHIER_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const parsed = cashierBody.safeParse(request.body);
    if (!parsed.success) return reply.status(400).send({ code: 'PARAM_ERROR', message: '支付参数不正确' });
    if (!(await take(parsed.data.prepayid, request.log))) return reply.status(409).send(closed);
    return reply.status(200).send({ code: 'SUCCESS', message: '支付成功' });
  });

  // WeChat's bridge checks that the merchant signed what it was started with; so does its stand-in's cashier.
  app.post(JSAPI_CASHIER_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const parsed = jsapiBody.safeParse(request.body);
    if (!parsed.success) return reply.status(400).send({ code: 'PARAM_ERROR', message: '支付参数不正确' });
    if (!(await gateway.signedByMerchant(runtime.db, parsed.data))) return reply.status(400).send({ code: 'SIGN_ERROR', message: '支付签名不正确' });
    if (!(await take(parsed.data.package.slice('prepay_id='.length), request.log))) return reply.status(409).send(closed);
    return reply.status(200).send({ code: 'SUCCESS', message: '支付成功' });
  });

  app.get(CASHIER_PAGE_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const parsed = pageQuery.safeParse(request.query);
    if (!parsed.success) return reply.status(400).send(cashierPage({ title: '支付参数不正确' }));
    const redirect = ownAddress(parsed.data.redirect_url, origins(request));
    // As WeChat Pay's own page does for H5: it must be opened from the merchant's site, by the Referer.
    if (parsed.data.redirect_url && !ownAddress(request.headers.referer, origins(request))) return reply.status(403).send(cashierPage({ title: '商家参数格式有误，请联系商家解决' }));
    const order = await runtime.db.selectFrom('sandbox_payments').selectAll().where('prepay_id', '=', parsed.data.prepay_id).executeTakeFirst();
    if (order?.state !== 'NOTPAY' || order.expires_at <= runtime.clock.now()) return reply.send(cashierPage({ title: '该订单已支付或已失效', back: redirect }));
    return reply.send(cashierPage({ title: '微信支付', description: order.description ?? undefined, amount: order.amount, pay: { prepayId: order.prepay_id, redirect }, back: redirect }));
  });

  // The page's form, form-encoded as a browser sends it.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))));
    scope.post(CASHIER_PAGE_PATH, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const parsed = pageQuery.safeParse(request.body);
      if (!parsed.success)
        return reply
          .status(400)
          .type('text/html; charset=utf-8')
          .send(cashierPage({ title: '支付参数不正确' }));
      const paid = await take(parsed.data.prepay_id, request.log);
      // Back to the merchant's page, which asks its server whether it was paid; a scanned QR code has no page to go back to.
      const redirect = ownAddress(parsed.data.redirect_url, origins(request));
      if (redirect) return reply.redirect(redirect, 303);
      return reply.type('text/html; charset=utf-8').send(cashierPage({ title: paid ? '支付成功' : '该订单已支付或已失效' }));
    });
  });

  app.get(AUTHORIZE_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const query = z.object({ appid: z.literal(SANDBOX_ID), redirect_uri: z.string().max(2048), state: z.string().max(128).optional() }).safeParse(request.query);
    const back = query.success ? ownAddress(query.data.redirect_uri, origins(request)) : undefined;
    if (!query.success || !back)
      return reply
        .status(400)
        .type('text/html; charset=utf-8')
        .send(cashierPage({ title: '授权参数不正确' }));
    const code = randomBytes(16).toString('hex');
    return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${new URLSearchParams({ code, state: query.data.state ?? '' })}`, 302);
  });
}
