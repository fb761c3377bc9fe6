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
export function makeNotify(keys: ProviderKeys, tx: Transaction, nowMs: number, options: NotifyOptions = {}): { body: string; headers: Record<string, string> } {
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
  const signed = crypto.createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(options.signWith ?? keys.privateKey, 'base64');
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
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', platformKeyFile, '-out', platformCert, '-subj', '/CN=Tenpay.com Root CA stand-in', '-days', '2', '-set_serial', `0x${serial}`], { stdio: 'ignore' });
  return { dir, merchantKey, merchantPublic: merchant.publicKey, platformCert, platformKey: crypto.createPrivateKey(fs.readFileSync(platformKeyFile)), platformSerial: serial };
}

interface StandInOrder {
  number: string;
  amount: number;
  notifyUrl: string;
  prepayId: string;
  state: string;
  transactionId: string;
}

/**
 * A local stand-in for WeChat Pay's API v3 on 127.0.0.1 (a port of 18771-18780): it checks the
 * merchant's signature on every request as the provider does, keeps the orders placed with it,
 * answers queries, signs every answer with its platform key, and takes payments when a test says so.
 */
export async function startWechatPayStandIn(keys: ProviderKeys, merchant: { publicKey: KeyObject; serial: string }, now: () => number) {
  const orders = new Map<string, StandInOrder>();
  const requests: { method: string; path: string; authorized: boolean; body: any }[] = [];
  /** Answers without a signature (a forger between us and the provider would). */
  const behaviour = { unsigned: false };

  const authorized = (req: http.IncomingMessage, url: string, body: string) => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== keys.mchid || fields.serial_no !== merchant.serial) return false;
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return false;
    const message = `${req.method}\n${url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return crypto.createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature ?? '', 'base64');
  };

  const record = (o: StandInOrder): Transaction & Record<string, unknown> => ({
    mchid: keys.mchid,
    appid: keys.appid,
    out_trade_no: o.number,
    transaction_id: o.transactionId,
    trade_type: 'APP',
    trade_state: o.state,
    trade_state_desc: o.state,
    amount: { total: o.amount, currency: 'CNY' },
  });

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      const ok = authorized(req, url, raw);
      requests.push({ method: req.method ?? '', path: url, authorized: ok, body: raw ? JSON.parse(raw) : null });
      const answer = (status: number, payload: unknown) => {
        const body = JSON.stringify(payload);
        res.writeHead(status, behaviour.unsigned ? { 'content-type': 'application/json' } : signature(keys, body, now())).end(body);
      };
      if (!ok) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const query = url.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^?]+)\?mchid=(\w+)$/);
      if (req.method === 'POST' && url === '/v3/pay/transactions/app') {
        const order = JSON.parse(raw);
        if (order.mchid !== keys.mchid || order.appid !== keys.appid || !order.notify_url || !Number.isInteger(order.amount?.total)) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
        const existing = orders.get(order.out_trade_no);
        if (existing) return answer(200, { prepay_id: existing.prepayId });
        const placed = { number: order.out_trade_no, amount: order.amount.total, notifyUrl: order.notify_url, prepayId: `wx${crypto.randomBytes(14).toString('hex')}`, state: 'NOTPAY', transactionId: '' };
        orders.set(placed.number, placed);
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
    /** The payer pays an order at the provider; its notify is the test's to send (or to lose). */
    pay(prepayId: string): Transaction {
      const order = [...orders.values()].find((o) => o.prepayId === prepayId);
      if (!order) throw new Error(`no order with prepay id ${prepayId}`);
      order.state = 'SUCCESS';
      order.transactionId = `4200${crypto.randomInt(1e9, 1e10)}`;
      return record(order);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
