import { execFileSync } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * What a payment provider holds to sign and seal its messages: its platform key (and the serial
 * it is known by), the merchant's API v3 key that resources are sealed with, and whose payments
 * they are. Written here from the provider's public protocol, apart from the server's own code,
 * so that the tests check the server against the protocol rather than against itself.
 */
export interface ProviderKeys {
  privateKey: KeyObject;
  serial: string;
  apiKey: Buffer;
  mchid: string;
  appid: string;
  /** The official account's id, which web payments (JSAPI, H5, Native) are placed for, and its AppSecret. */
  mpAppid?: string;
  mpSecret?: string;
}

export interface Transaction {
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; currency: string };
}

/** Ways a notify can be made wrong, to see that the server takes none of them. */
export interface NotifyOptions {
  /** Seconds since the epoch on the notify, if not the moment it is made. */
  timestamp?: number;
  nonce?: string;
  /** Signs with this key instead of the provider's. */
  signWith?: KeyObject;
  serial?: string;
  /** Seals the resource with this key instead of the merchant's. */
  sealWith?: Buffer;
  /** Changes the body after it was signed. */
  alter?: (body: string) => string;
  mchid?: string;
  eventType?: string;
}

/** A notify as the provider sends it: the JSON body and its signature headers. */
export function makeNotify(keys: ProviderKeys, tx: Transaction & { appid?: string }, nowMs: number, options: NotifyOptions = {}): { body: string; headers: Record<string, string> } {
  const plain = JSON.stringify({ appid: keys.appid, trade_type: 'APP', success_time: new Date(nowMs).toISOString(), payer: { openid: 'o-test' }, ...tx, mchid: options.mchid ?? keys.mchid });
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', options.sealWith ?? keys.apiKey, iv);
  cipher.setAAD(Buffer.from('transaction'));
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: `EV-${crypto.randomUUID()}`,
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: options.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, associated_data: 'transaction', nonce: iv },
  });
  return { body: options.alter ? options.alter(body) : body, headers: signature(keys, body, nowMs, options) };
}

/** The headers with which the provider signs a response or a notify body. */
export function signature(keys: ProviderKeys, body: string, nowMs: number, options: Pick<NotifyOptions, 'timestamp' | 'nonce' | 'signWith' | 'serial'> = {}): Record<string, string> {
  const timestamp = String(options.timestamp ?? Math.floor(nowMs / 1000));
  const nonce = options.nonce ?? crypto.randomBytes(16).toString('hex');
  const signed = crypto
    .createSign('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .sign(options.signWith ?? keys.privateKey, 'base64');
  return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signed, 'wechatpay-serial': options.serial ?? keys.serial, 'content-type': 'application/json' };
}

/** A merchant's key pair, and a platform certificate with its key made by openssl, in a temporary folder. */
export function makeKeys(): { dir: string; merchantKey: string; merchantPublic: KeyObject; platformCert: string; platformKey: KeyObject; platformSerial: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-pay-keys-'));
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const merchantKey = path.join(dir, 'apiclient_key.pem');
  fs.writeFileSync(merchantKey, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const platformCert = path.join(dir, 'platform_cert.pem');
  const platformKeyFile = path.join(dir, 'platform_key.pem');
  // A leading digit below 8 keeps the serial positive without a padding byte.
  const serial = `1${crypto.randomBytes(20).toString('hex').toUpperCase().slice(1)}`;
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', platformKeyFile, '-out', platformCert, '-subj', '/CN=Tenpay.com Root CA stand-in', '-days', '2', '-set_serial', `0x${serial}`],
    { stdio: 'ignore' },
  );
  return { dir, merchantKey, merchantPublic: merchant.publicKey, platformCert, platformKey: crypto.createPrivateKey(fs.readFileSync(platformKeyFile)), platformSerial: serial };
}

interface StandInOrder {
  number: string;
  amount: number;
  notifyUrl: string;
  prepayId: string;
  state: string;
  transactionId: string;
  appid: string;
  tradeType: string;
}

/** What each kind of payment is placed at, and what the provider calls it in its records. */
const KINDS = { app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' } as const;

/** Why the provider refuses an order of a kind, by what the kind needs beyond the common fields. */
function kindProblem(kind: string, order: any, keys: ProviderKeys): string | undefined {
  if (order.appid !== (kind === 'app' ? keys.appid : keys.mpAppid)) return 'appid和mch_id不匹配';
  if (kind === 'jsapi' && !order.payer?.openid) return '缺少参数payer.openid';
  if (kind === 'h5' && (!/^[\d.:a-f]+$/.test(order.scene_info?.payer_client_ip ?? '') || order.scene_info?.h5_info?.type !== 'Wap')) return '缺少参数scene_info';
  return undefined;
}

/**
 * A local stand-in for WeChat Pay's API v3 on 127.0.0.1 (a port of 18771-18780): it checks the
 * merchant's signature on every request as the provider does, keeps the orders placed with it,
 * answers queries, signs every answer with its platform key, and takes payments when a test says so.
 */
export async function startWechatPayStandIn(keys: ProviderKeys, merchant: { publicKey: KeyObject; serial: string }, now: () => number) {
  const orders = new Map<string, StandInOrder>();
  const requests: { method: string; path: string; authorized: boolean; body: any }[] = [];
  /**
   * Answers without a signature (a forger between us and the provider would); refuses to place
   * orders with an error code of its own (a product the merchant has not enabled); or holds
   * every answer back until the stand-in closes (a provider that does not answer).
   */
  const behaviour = { unsigned: false, refuse: undefined as string | undefined, hold: false };
  const held: http.ServerResponse[] = [];
  /** Codes of WeChat's web authorisation, each for the openid of the member who would have been asked. */
  const codes = new Map<string, string>();

  const authorized = (req: http.IncomingMessage, url: string, body: string) => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== keys.mchid || fields.serial_no !== merchant.serial) return false;
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return false;
    const message = `${req.method}\n${url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return crypto
      .createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64');
  };

  const record = (o: StandInOrder): Transaction & { appid: string } & Record<string, unknown> => ({
    mchid: keys.mchid,
    appid: o.appid,
    out_trade_no: o.number,
    transaction_id: o.transactionId,
    trade_type: o.tradeType,
    trade_state: o.state,
    trade_state_desc: o.state,
    amount: { total: o.amount, currency: 'CNY' },
  });

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      if (behaviour.hold) return void held.push(res);
      // WeChat's web authorisation is another API of WeChat's: unsigned, its errors in `errcode`.
      if (req.method === 'GET' && url.startsWith('/sns/oauth2/access_token?')) {
        const q = new URL(url, 'http://stand-in').searchParams;
        const openid = codes.get(q.get('code') ?? '');
        const known = q.get('appid') === keys.mpAppid && q.get('secret') === keys.mpSecret && q.get('grant_type') === 'authorization_code';
        codes.delete(q.get('code') ?? '');
        const reply =
          known && openid
            ? { access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', openid, scope: 'snsapi_base' }
            : { errcode: known ? 40029 : 40125, errmsg: known ? 'invalid code' : 'invalid appsecret' };
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      }
      const ok = authorized(req, url, raw);
      requests.push({ method: req.method ?? '', path: url, authorized: ok, body: raw ? JSON.parse(raw) : null });
      const answer = (status: number, payload: unknown) => {
        const body = JSON.stringify(payload);
        res.writeHead(status, behaviour.unsigned ? { 'content-type': 'application/json' } : signature(keys, body, now())).end(body);
      };
      if (!ok) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const query = url.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^?]+)\?mchid=(\w+)$/);
      const kind = req.method === 'POST' ? (Object.keys(KINDS).find((k) => url === `/v3/pay/transactions/${k}`) as keyof typeof KINDS | undefined) : undefined;
      if (kind) {
        const order = JSON.parse(raw);
        if (behaviour.refuse) return answer(403, { code: behaviour.refuse, message: '商户无此接口权限' });
        const problem = kindProblem(kind, order, keys);
        if (order.mchid !== keys.mchid || problem || !order.notify_url || !Number.isInteger(order.amount?.total)) return answer(400, { code: 'PARAM_ERROR', message: problem ?? '参数错误' });
        const placed = orders.get(order.out_trade_no) ?? {
          number: order.out_trade_no,
          amount: order.amount.total,
          notifyUrl: order.notify_url,
          prepayId: `wx${crypto.randomBytes(14).toString('hex')}`,
          state: 'NOTPAY',
          transactionId: '',
          appid: order.appid,
          tradeType: KINDS[kind],
        };
        orders.set(placed.number, placed);
        if (kind === 'h5') return answer(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${placed.prepayId}&package=${crypto.randomInt(1e9, 1e10)}` });
        if (kind === 'native') return answer(200, { code_url: `weixin://wxpay/bizpayurl?pr=${placed.prepayId.slice(2, 12)}` });
        return answer(200, { prepay_id: placed.prepayId });
      }
      const [, queried, mchid] = query ?? [];
      if (req.method === 'GET' && queried !== undefined && mchid === keys.mchid) {
        const order = orders.get(decodeURIComponent(queried));
        return order ? answer(200, record(order)) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      }
      answer(404, { code: 'NOT_FOUND', message: '无此接口' });
    });
  });
  let port = 18771;
  for (; ; port++) {
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (listening) break;
    if (port >= 18780) throw new Error('no free port for the WeChat Pay stand-in in 18771-18780');
  }

  return {
    url: `http://127.0.0.1:${port}`,
    orders,
    requests,
    behaviour,
    /** The openid a member would be known by at the official account, and the code WeChat's browser comes back with. */
    issueCode(openid: string): string {
      const code = crypto.randomBytes(12).toString('hex');
      codes.set(code, openid);
      return code;
    },
    /** The payer pays an order at the provider (by its prepay id, or our number for H5 and Native); its notify is the test's to send (or to lose). */
    pay(prepayId: string): Transaction & { appid: string } {
      const order = [...orders.values()].find((o) => o.prepayId === prepayId || o.number === prepayId);
      if (!order) throw new Error(`no order with prepay id ${prepayId}`);
      order.state = 'SUCCESS';
      order.transactionId = `4200${crypto.randomInt(1e9, 1e10)}`;
      return record(order);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held.splice(0)) res.destroy();
        server.close(() => resolve());
      }),
  };
}
