import { constants, createHash, publicEncrypt, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { authorization, newNonce, verifyProviderSignature, type PlatformKey } from '../pay/v3.ts';
import { fenOf, PayoutUncertain, type Bill, type BillLine, type PayoutDriver, type TransferAnswer } from './index.ts';

export interface WechatTransferOptions {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantKey: KeyObject;
  platform: PlatformKey[];
  apiUrl: string;
  /** The transfer scene granted to the merchant (商家转账 → 产品设置), e.g. 1005 for remuneration. */
  sceneId: string;
  timeoutMs: number;
}

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills';

const bill = z.object({
  out_bill_no: z.string().max(32),
  transfer_bill_no: z.string().max(64).optional(),
  state: z.string().max(32),
  fail_reason: z.string().max(200).optional(),
});
const billLink = z.object({ download_url: z.string().url(), hash_type: z.string().optional(), hash_value: z.string().optional() });

/** The reasons WeChat Pay gives for a failed transfer, as operators read them. */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '收款账户已冻结',
  REAL_NAME_CHECK_FAIL: '收款人未实名认证',
  NAME_NOT_CORRECT: '收款人姓名与实名不符',
  OPENID_INVALID: 'openid 不正确',
  TRANSFER_QUOTA_EXCEED: '超过收款人转账额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过收款人当日收款额度',
  ACCOUNT_NOT_EXIST: '收款账户不存在',
  PAYEE_ACCOUNT_ABNORMAL: '收款账户异常',
  TRANSFER_REMARK_SET_FAIL: '转账备注不合规',
  TRANSFER_RISK: '转账存在风险，已被微信拦截',
  NOT_ENOUGH: '商户余额不足',
  BLOCK_B2C_USERLIMITAMOUNT_MONTH: '超过收款人当月收款额度',
  MERCHANT_REJECT: '商户已撤销',
  OVERDUE_CLOSE: '收款人未在期限内确认，已关闭',
};

/**
 * WeChat Pay's merchant transfer to a member's WeChat balance (API v3 `transfer-bills`), by the
 * member's openid at the merchant's app, with the verified name sealed with the platform key so
 * that WeChat Pay checks it. Requests are signed with the merchant's key; answers are taken only
 * with the provider's valid signature. A refusal at the door (HTTP 4xx) is not proof that no
 * transfer exists: the number is asked about before it counts as failed, as the provider asks.
 */
export function wechatPayouts(options: WechatTransferOptions): PayoutDriver {
  async function call(now: number, method: 'GET' | 'POST', path: string, payload?: unknown, headers: Record<string, string> = {}) {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let response: Response;
    try {
      response = await fetch(`${options.apiUrl}${path}`, {
        method,
        headers: {
          accept: 'application/json',
          'user-agent': 'Veltrano-server',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
          authorization: authorization({ mchid: options.mchid, serial: options.merchantSerial, key: options.merchantKey, method, path, body, timestamp: Math.floor(now / 1000), nonce: newNonce() }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      const raw = Buffer.from(await response.arrayBuffer());
      return { status: response.status, raw, body: parseJson(raw), header: (name: string) => response.headers.get(name) ?? undefined };
    } catch (error) {
      throw new PayoutUncertain(`WeChat Pay unreachable: ${(error as Error).name}`);
    }
  }

  /** An API answer, taken only when the provider signed it (an unsigned "success" is a forgery). */
  async function verified(now: number, method: 'GET' | 'POST', path: string, payload?: unknown, headers?: Record<string, string>) {
    const answer = await call(now, method, path, payload, headers);
    if (!verifyProviderSignature(answer.raw, answer.header, options.platform, now))
      throw new PayoutUncertain(`WeChat Pay answer to ${method} ${path.split('?')[0]} without a valid signature (HTTP ${answer.status})`);
    return answer;
  }

  async function query(now: number, number: string): Promise<TransferAnswer | undefined> {
    const answer = await verified(now, 'GET', `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(number)}`);
    if (answer.status === 404) return undefined;
    const parsed = bill.safeParse(answer.body);
    if (answer.status !== 200 || !parsed.success || parsed.data.out_bill_no !== number) throw new PayoutUncertain(`WeChat Pay transfer query answered HTTP ${answer.status}`);
    return stateOf(parsed.data);
  }

  const stateOf = (b: z.output<typeof bill>): TransferAnswer => {
    if (b.state === 'SUCCESS' && b.transfer_bill_no) return { state: 'success', orderId: b.transfer_bill_no };
    if (b.state === 'FAIL' || b.state === 'CANCELLED') return { state: 'failed', reason: (b.fail_reason && FAIL_REASONS[b.fail_reason]) || b.fail_reason || '微信转账失败' };
    return { state: 'processing', orderId: b.transfer_bill_no ?? null };
  };

  return {
    name: 'wechat',
    label: '微信',
    async transfer({ now }, order) {
      if (!order.openid) return { state: 'failed', reason: '会员尚未在微信中授权，没有 openid，无法转账到微信零钱' };
      const platform = options.platform[0]!;
      const answer = await verified(
        now,
        'POST',
        TRANSFER_PATH,
        {
          appid: options.appid,
          out_bill_no: order.number,
          transfer_scene_id: options.sceneId,
          openid: order.openid,
          user_name: publicEncrypt({ key: platform.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(order.realName, 'utf8')).toString('base64'),
          transfer_amount: order.amount,
          transfer_remark: order.remark.slice(0, 32),
          transfer_scene_report_infos: [
            { info_type: '岗位类型', info_content: '社区会员' },
            { info_type: '报酬说明', info_content: '任务奖励提现' },
          ],
        },
        { 'wechatpay-serial': platform.serial },
      );
      const parsed = bill.safeParse(answer.body);
      if (answer.status === 200 && parsed.success) return stateOf(parsed.data);
      if (answer.status >= 500) throw new PayoutUncertain(`WeChat Pay transfer answered HTTP ${answer.status}`);
      // Refused at the door: counts as failed only once the provider says it holds no such transfer.
      const known = await query(now, order.number);
      if (known) return known;
      const code = (answer.body as { code?: unknown; message?: unknown } | null) ?? {};
      return { state: 'failed', reason: String(FAIL_REASONS[String(code.code)] ?? code.message ?? code.code ?? `HTTP ${answer.status}`).slice(0, 200) };
    },
    query: ({ now }, number) => query(now, number),
    async bills({ now }, day) {
      const bills: Bill[] = [];
      for (const [kind, path, read] of [
        ['tradebill', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`, tradeLines],
        ['fundflowbill', `/v3/bill/fundflowbill?bill_date=${day}&account_type=BASIC`, fundFlowLines],
      ] as const) {
        const link = await verified(now, 'GET', path);
        // No bill for a day without business.
        if (link.status === 400 && (link.body as { code?: string } | null)?.code === 'NO_STATEMENT_EXIST') continue;
        const parsed = billLink.safeParse(link.body);
        if (link.status !== 200 || !parsed.success) throw new PayoutUncertain(`WeChat Pay ${kind} answered HTTP ${link.status}`);
        const url = new URL(parsed.data.download_url);
        // The file itself is not signed: its digest, given in the signed answer, is checked instead.
        const file = await call(now, 'GET', `${url.pathname}${url.search}`);
        if (file.status !== 200) throw new PayoutUncertain(`WeChat Pay ${kind} download answered HTTP ${file.status}`);
        if (parsed.data.hash_value && createHash('sha1').update(file.raw).digest('hex') !== parsed.data.hash_value.toLowerCase())
          throw new PayoutUncertain(`WeChat Pay ${kind} does not match its digest`);
        const text = file.raw.toString('utf8');
        bills.push({ kind, text, lines: read(text) });
      }
      return bills;
    },
  };
}

function parseJson(raw: Buffer): unknown {
  try {
    return raw.length ? JSON.parse(raw.toString('utf8')) : null;
  } catch {
    return null;
  }
}

/** The cells of a WeChat Pay bill: comma separated, each value after a backtick. */
function billRows(text: string): { header: string[]; rows: string[][] } {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim());
  const header = (lines.shift() ?? '').split(',').map((c) => c.trim());
  const rows = lines.filter((l) => l.startsWith('`')).map((l) => l.split(',`').map((c) => c.replace(/^`/, '').trim()));
  // The closing summary ("总交易单数,...") starts with a header line of its own; its row is dropped with the header.
  const summary = rows.findIndex((r) => r.length < header.length / 2);
  return { header, rows: summary === -1 ? rows : rows.slice(0, summary) };
}

/** The trade bill: payments paid (SUCCESS) and refunded (REFUND, by the refund's amount). */
export function tradeLines(text: string): BillLine[] {
  const { header, rows } = billRows(text);
  const col = (name: string) => header.indexOf(name);
  const [at, providerId, number, state, total, refund] = [col('交易时间'), col('微信订单号'), col('商户订单号'), col('交易状态'), col('应结订单总金额'), col('退款金额')];
  const lines: BillLine[] = [];
  for (const r of rows) {
    const base = { number: r[number] ?? '', providerId: r[providerId] ?? '', at: r[at] ?? '', state: 'success' as const };
    if (r[state] === 'SUCCESS') lines.push({ ...base, kind: 'payment', amount: fenOf(r[total] ?? '') ?? 0 });
    if (r[state] === 'REFUND') lines.push({ ...base, kind: 'refund', amount: fenOf(r[refund] ?? '') ?? 0 });
  }
  return lines;
}

/** The fund-flow bill: money out for merchant transfers, named by our number in the voucher column. */
export function fundFlowLines(text: string): BillLine[] {
  const { header, rows } = billRows(text);
  const col = (name: string) => header.findIndex((h) => h.startsWith(name));
  const [at, providerId, name, direction, amount, voucher] = [col('记账时间'), col('微信支付业务单号'), col('业务名称'), col('收支类型'), col('收支金额'), col('业务凭证号')];
  const lines: BillLine[] = [];
  for (const r of rows) {
    if (r[direction] !== '支出' || !(r[name] ?? '').includes('转账') || !r[voucher]) continue;
    lines.push({ kind: 'transfer', number: r[voucher] ?? '', providerId: r[providerId] ?? '', amount: fenOf(r[amount] ?? '') ?? 0, state: 'success', at: r[at] ?? '' });
  }
  return lines;
}
