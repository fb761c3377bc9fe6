import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import { heldAnswers } from './held-answers.ts';
import { signature, type ProviderKeys } from './pay-provider.ts';

/**
 * A local stand-in for WeChat Pay's merchant transfer (API v3 `transfer-bills`) and its bills,
 * written from the public protocol apart from the server's code: it checks the merchant's
 * signature on every request, opens the payee's name sealed with the platform key, keeps
 * transfers by `out_bill_no` (a repeated number gets the first bill), signs every answer with its
 * platform key, and serves the trade and fund-flow bills with their SHA1 digests.
 */

export interface StandInBill {
  out_bill_no: string;
  transfer_bill_no: string;
  openid: string;
  user_name: string;
  transfer_amount: number;
  state: string;
  fail_reason?: string;
}

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills';

export async function startWechatTransferStandIn(keys: ProviderKeys, merchant: { publicKey: KeyObject; serial: string }, now: () => number) {
  const bills = new Map<string, StandInBill>();
  const requests: { method: string; path: string; authorized: boolean; body: any }[] = [];
  /**
   * `hold`: book a transfer and keep its answer back; `unsigned`: answer without a signature;
   * `alterFiles`: bill files changed on their way; `refuse`: openid prefixes refused at the door (HTTP
   * 400); `failLater`: ones accepted, then failed.
   */
  const behaviour = { hold: false, unsigned: false, alterFiles: false, refuse: new Map<string, { code: string; message: string }>(), failLater: new Map<string, string>() };
  /** The bill files of a day, as the test lays them out. */
  const files = new Map<string, string>();
  let sequence = 0;

  const authorized = (req: http.IncomingMessage, url: string, body: string) => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== keys.mchid || fields.serial_no !== merchant.serial) return false;
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return false;
    return crypto
      .createVerify('RSA-SHA256')
      .update(`${req.method}\n${url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64');
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      const ok = authorized(req, url, raw);
      const body = raw ? JSON.parse(raw) : null;
      requests.push({ method: req.method ?? '', path: url, authorized: ok, body });
      const answer = (status: number, payload: unknown) => {
        const text = JSON.stringify(payload);
        res.writeHead(status, behaviour.unsigned ? { 'content-type': 'application/json' } : signature(keys, text, now())).end(text);
      };
      if (!ok) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const port = (server.address() as { port: number }).port;

      if (req.method === 'POST' && url === TRANSFER_PATH) {
        if (body.appid !== keys.appid || !body.transfer_scene_id || !Number.isInteger(body.transfer_amount) || !body.transfer_scene_report_infos?.length)
          return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
        if (req.headers['wechatpay-serial'] !== keys.serial) return answer(400, { code: 'PARAM_ERROR', message: '平台证书序列号不正确' });
        let bill = bills.get(body.out_bill_no);
        if (!bill) {
          const refusal = [...behaviour.refuse].find(([prefix]) => String(body.openid).startsWith(prefix))?.[1];
          if (refusal) return answer(400, refusal);
          const name = crypto.privateDecrypt({ key: keys.privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(body.user_name, 'base64')).toString('utf8');
          const failure = [...behaviour.failLater].find(([prefix]) => String(body.openid).startsWith(prefix))?.[1];
          sequence += 1;
          bill = {
            out_bill_no: body.out_bill_no,
            transfer_bill_no: `1330000071100999991182020${String(sequence).padStart(6, '0')}`,
            openid: body.openid,
            user_name: name,
            transfer_amount: body.transfer_amount,
            state: failure ? 'FAIL' : 'SUCCESS',
            ...(failure ? { fail_reason: failure } : {}),
          };
          bills.set(bill.out_bill_no, bill);
          if (behaviour.hold) return answers.hold(res);
          // A new transfer is accepted first; how it ends is for the query (or a notify) to tell.
          return answer(200, { out_bill_no: bill.out_bill_no, transfer_bill_no: bill.transfer_bill_no, create_time: '2026-12-26T10:00:00+08:00', state: failure ? 'ACCEPTED' : 'SUCCESS' });
        }
        return answer(200, { out_bill_no: bill.out_bill_no, transfer_bill_no: bill.transfer_bill_no, create_time: '2026-12-26T10:00:00+08:00', state: bill.state });
      }
      const queried = url.match(/^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/(\w+)$/);
      if (req.method === 'GET' && queried) {
        const bill = bills.get(queried[1] ?? '');
        if (!bill) return answer(404, { code: 'NOT_FOUND', message: '记录不存在' });
        return answer(200, {
          mch_id: keys.mchid,
          appid: keys.appid,
          out_bill_no: bill.out_bill_no,
          transfer_bill_no: bill.transfer_bill_no,
          state: bill.state,
          transfer_amount: bill.transfer_amount,
          openid: bill.openid,
          ...(bill.fail_reason ? { fail_reason: bill.fail_reason } : {}),
        });
      }
      const link = url.match(/^\/v3\/bill\/(tradebill|fundflowbill)\?bill_date=(\d{4}-\d{2}-\d{2})/);
      if (req.method === 'GET' && link) {
        const file = files.get(`${link[1]}:${link[2]}`);
        if (file === undefined) return answer(400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' });
        return answer(200, {
          hash_type: 'SHA1',
          hash_value: crypto.createHash('sha1').update(file).digest('hex'),
          download_url: `http://127.0.0.1:${port}/v3/billdownload/file?token=${link[1]}-${link[2]}`,
        });
      }
      const download = url.match(/^\/v3\/billdownload\/file\?token=(\w+)-(.+)$/);
      if (req.method === 'GET' && download) {
        const file = files.get(`${download[1]}:${download[2]}`);
        if (file === undefined) return answer(404, { code: 'NOT_FOUND', message: '文件不存在' });
        // The file comes unsigned: its digest was in the signed answer.
        return res.writeHead(200, { 'content-type': 'text/plain' }).end(behaviour.alterFiles ? `${file}\n` : file);
      }
      answer(404, { code: 'NOT_FOUND', message: '无此接口' });
    });
  });
  const answers = heldAnswers(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    bills,
    files,
    requests,
    behaviour,
    release: answers.release,
    close: answers.close,
  };
}
