/*
 * Makes key sets and runs a gateway on the local machine that plays the payment side in tests. A
 * POST is read whole, its query and body parameters are merged, the signature is checked, and
 * `method` then picks the branch. Booked transfers are the shared state: the query answers from
 * them and the bill is written from them. `behaviour` holds switches a test can flip between
 * calls, and `requests` logs what arrived. Keys must be made first, because the gateway verifies
 * with the application's public key and signs with Alipay's private one.
 */
import { execFileSync } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { heldAnswers } from './held-answers.ts';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';

/**
 * A local stand-in for Alipay's open-platform gateway, written from its public protocol apart
 * from the server's code: every request's RSA2 signature (the sorted parameters but `sign`) is
 * checked with the application's public key, every answer is signed with "Alipay's" key over the
 * exact text of its response node. It keeps transfers by `out_biz_no` (a repeated number gets the
 * first answer, never a second payment), answers queries, and serves the account-detail bill.
 */

export interface AlipayKeys {
  /**
   * Temporary directory that holds the files named here; removing it is left to the caller.
   */
  dir: string;
  appPrivateKeyFile: string;
  appPublicKey: KeyObject;
  /**
   * Empty in certificate mode, where `alipayCertFile` carries the public key instead.
   */
  alipayPublicKeyFile: string;
  alipayPrivateKey: KeyObject;
}

/**
 * Makes two unrelated key pairs and splits them crosswise: the files hold what the application
 * needs, its own private key and Alipay's public one, while the key objects are the opposite
 * halves for the gateway.
 */
export function makeAlipayKeys(): AlipayKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-alipay-keys-'));
  const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const appPrivateKeyFile = path.join(dir, 'app_private_key.pem');
  const alipayPublicKeyFile = path.join(dir, 'alipay_public_key.pem');
  fs.writeFileSync(appPrivateKeyFile, app.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(alipayPublicKeyFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }));
  return { dir, appPrivateKeyFile, appPublicKey: app.publicKey, alipayPublicKeyFile, alipayPrivateKey: alipay.privateKey };
}

/**
 * Certificate mode: a root, Alipay's public-key certificate and the application's, made by openssl
 * and signed by the root, with the keys the stand-in and the application sign with.
 */
export function makeAlipayCerts(): AlipayKeys & { appCertFile: string; alipayCertFile: string; rootCertFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-alipay-certs-'));
  const file = (name: string) => path.join(dir, name);
  // Runs without a shell, so the arguments need no quoting. A non-zero exit throws, but openssl's
  // own messages are discarded.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // Self-signed root. `-nodes` leaves the key unencrypted, so the later steps can use it without a
  // passphrase.
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('root.key'), '-out', file('root.crt'), '-subj', '/CN=Alipay Root stand-in', '-days', '2');
  for (const name of ['alipay', 'app']) {
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', `/CN=${name} stand-in`);
    // The root signs the request made just before. Eight random bytes serve as the serial number,
    // so that the two certificates under one issuer do not share it.
    openssl(
      'x509',
      '-req',
      '-in',
      file(`${name}.csr`),
      '-CA',
      file('root.crt'),
      '-CAkey',
      file('root.key'),
      '-set_serial',
      `0x${crypto.randomBytes(8).toString('hex')}`,
      '-days',
      '2',
      '-out',
      file(`${name}.crt`),
    );
  }
  // The application's public key is read out of its certificate, so the gateway verifies with
  // exactly the key that the certificate states.
  return {
    dir,
    appPrivateKeyFile: file('app.key'),
    appPublicKey: new crypto.X509Certificate(fs.readFileSync(file('app.crt'))).publicKey,
    alipayPublicKeyFile: '',
    alipayPrivateKey: crypto.createPrivateKey(fs.readFileSync(file('alipay.key'))),
    appCertFile: file('app.crt'),
    alipayCertFile: file('alipay.crt'),
    rootCertFile: file('root.crt'),
  };
}

export interface StandInTransfer {
  /**
   * The payer's own number for the transfer and the key of the `transfers` map.
   */
  out_biz_no: string;
  order_id: string;
  pay_fund_order_id: string;
  /**
   * Kept as the text that was sent. The bill puts a minus sign in front of it, so 1.00 becomes
   * -1.00.
   */
  trans_amount: string;
  identity: string;
  name: string;
  status: 'SUCCESS' | 'FAIL';
  fail_reason?: string;
  trans_date: string;
}

/** GBK bytes of a text, as Alipay writes its bills: the table is read off the platform's own GBK decoder. */
function gbk(text: string): Buffer {
  // Decodes all 126 × 191 = 24,066 byte pairs and turns the result round. A pair that decodes to
  // two characters is left out, and where two pairs give the same character the first one stays.
  // The table is built anew at each call.
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('gbk');
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      const ch = decoder.decode(Uint8Array.of(hi, lo));
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo]);
    }
  }
  // ASCII stays a single byte, and a character without a GBK pair becomes 0x3f, a question mark.
  return Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : (table.get(ch) ?? [0x3f]))));
}

export async function startAlipayStandIn(keys: AlipayKeys, appId: string) {
  const transfers = new Map<string, StandInTransfer>();
  const requests: { method: string; signed: boolean; biz: Record<string, any>; params: Record<string, string> }[] = [];
  /**
   * `hold`: book a transfer and keep its answer back (a time-out); `drop`: close the connection
   * before booking (the request was lost); `forge`: sign answers with a key that is not Alipay's.
   */
  const behaviour = { hold: false, drop: false, forge: false, refuse: new Map<string, { sub_code: string; sub_msg: string }>() };
  // A valid but unrelated key: forged answers are well formed and fail only when the signature is
  // verified.
  const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  let sequence = 0;

  // Serializes the node once, then signs that text and pastes the same text into the reply.
  // Serializing it again for the reply could break the rule that the signature covers the exact
  // bytes. The method `alipay.fund.trans.uni.transfer` gives the key
  // `alipay_fund_trans_uni_transfer_response`. Business failures leave through here too, with HTTP
  // status 200.
  const answer = (res: http.ServerResponse, method: string, node: Record<string, unknown>) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const nodeText = JSON.stringify(node);
    const sign = crypto
      .createSign('RSA-SHA256')
      .update(nodeText, 'utf8')
      .sign(behaviour.forge ? forger : keys.alipayPrivateKey, 'base64');
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${nodeText},"sign":"${sign}"}`);
  };
  const ok = { code: '10000', msg: 'Success' };
  const bizError = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
  // Filled by the bill query and keyed by file name; until then a download of that name gets 404.
  const bills = new Map<string, Buffer>();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Downloads are plain GETs without a signature, so they are served before the signature check.
    if (req.method === 'GET' && url.pathname.startsWith('/bills/')) {
      const file = bills.get(url.pathname.slice('/bills/'.length));
      return file ? res.writeHead(200, { 'content-type': 'application/zip' }).end(file) : res.writeHead(404).end();
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    // Body parameters are written after those of the query string and replace any of the same
    // name.
    for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) params[k] = v;
    // Only `sign` is left out, so `sign_type` is part of the signed text. The values are used as
    // decoded, not in their URL-escaped form.
    const signString = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const signed =
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      crypto
        .createVerify('RSA-SHA256')
        .update(signString, 'utf8')
        .verify(keys.appPublicKey, params.sign ?? '', 'base64');
    const method = params.method ?? '';
    const biz = JSON.parse(params.biz_content ?? '{}');
    // Logged before the signature verdict is acted on, so a test can also find the requests that
    // were turned away.
    requests.push({ method, signed, biz, params });
    if (!signed) return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });

    if (method === 'alipay.fund.trans.uni.transfer') {
      // Runs before the look-up, so a dropped request leaves nothing behind and a later query
      // answers that the order does not exist.
      if (behaviour.drop) return req.socket.destroy();
      let t = transfers.get(biz.out_biz_no);
      if (!t) {
        // The keys of `refuse` are prefixes of the payee's identity, and the first match in
        // insertion order wins. Only a number not yet booked can be refused, and a refusal books
        // nothing, so the same number can succeed later.
        const refusal = [...behaviour.refuse].find(([prefix]) => String(biz.payee_info?.identity).startsWith(prefix))?.[1];
        if (refusal) return answer(res, method, bizError(refusal.sub_code, refusal.sub_msg));
        // Padded to eight digits, 1 as 00000001, the counter keeps the order numbers of one
        // gateway distinct.
        sequence += 1;
        t = {
          out_biz_no: biz.out_biz_no,
          order_id: `20261226110070000002${String(sequence).padStart(8, '0')}`,
          pay_fund_order_id: `20261226110070001502${String(sequence).padStart(8, '0')}`,
          trans_amount: biz.trans_amount,
          identity: biz.payee_info?.identity,
          name: biz.payee_info?.name,
          status: 'SUCCESS',
          trans_date: '2026-12-26 10:00:00',
        };
        transfers.set(t.out_biz_no, t);
      }
      // The transfer is already booked at this point, so a query can find it while the payer is
      // still waiting for the answer.
      if (behaviour.hold) return answers.hold(res);
      return answer(res, method, { ...ok, out_biz_no: t.out_biz_no, order_id: t.order_id, pay_fund_order_id: t.pay_fund_order_id, status: t.status, trans_date: t.trans_date });
    }
    if (method === 'alipay.fund.trans.common.query') {
      const t = transfers.get(biz.out_biz_no);
      if (!t) return answer(res, method, bizError('ORDER_NOT_EXIST', '转账订单不存在'));
      return answer(res, method, {
        ...ok,
        out_biz_no: t.out_biz_no,
        order_id: t.order_id,
        pay_fund_order_id: t.pay_fund_order_id,
        status: t.status,
        trans_amount: t.trans_amount,
        pay_date: t.trans_date,
      });
    }
    if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
      const day = String(biz.bill_date);
      // Lists every booked transfer whatever day is asked for, and stamps each with that day at
      // 10:00:00. The twelve values follow the twelve column titles below; the income column stays
      // blank and the amount stands as a negative expense.
      const rows = [...transfers.values()].map((t, i) =>
        [`${2026000000 + i}`, t.pay_fund_order_id, t.out_biz_no, '提现', `${day} 10:00:00`, t.identity, '', `-${t.trans_amount}`, '0.00', '支付宝', '转账', ''].join(','),
      );
      const csv = [
        `#支付宝账务明细查询`,
        `#账号：[20880000000000000156]`,
        `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
        '#-----------------------------------------账务明细列表----------------------------------------',
        '账务流水号,业务流水号,商户订单号,商品名称,发生时间,对方账号,收入金额（+元）,支出金额（-元）,账户余额（元）,交易渠道,业务类型,备注',
        ...rows,
        '#-----------------------------------------账务明细列表结束------------------------------------',
      ].join('\r\n');
      const name = `20880000000000000156_${day.replaceAll('-', '')}.csv.zip`;
      // The archive holds two files, the detail and a summary with only a heading, so a reader has
      // to pick by name. Asking again for the same day replaces the archive with one of the
      // transfers booked by then.
      bills.set(
        name,
        Buffer.from(zipSync({ [`20880000000000000156_${day.replaceAll('-', '')}_账务明细.csv`]: gbk(csv), [`20880000000000000156_${day.replaceAll('-', '')}_账务明细(汇总).csv`]: gbk('#汇总') })),
      );
      const address = server.address() as { port: number };
      return answer(res, method, { ...ok, bill_download_url: `http://127.0.0.1:${address.port}/bills/${name}` });
    }
    return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
  });
  // Created after the server because it takes the server as its argument. The handler above can
  // still refer to it, since it runs only once requests arrive.
  const answers = heldAnswers(server);
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The maps, the log and the switches are the live objects, so a test can inspect them or change
  // them while the gateway runs.
  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    transfers,
    requests,
    behaviour,
    release: answers.release,
    close: answers.close,
  };
}
