import { AlipayRequestError, AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk';
import { unzipSync } from 'fflate';
import { fenOf, PayoutUncertain, yuanText, type Bill, type BillLine, type PayoutDriver, type TransferAnswer } from './index.ts';

export interface AlipayOptions {
  appId: string;
  /** The application's private key (PEM), which signs every request with RSA2. */
  privateKey: string;
  /** Alipay's public key (PEM) in public-key mode; or the three certificates in certificate mode. */
  alipayPublicKey?: string;
  appCert?: string;
  alipayPublicCert?: string;
  alipayRootCert?: string;
  gateway: string;
  timeoutMs: number;
}

const TRANSFER = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;

/** Sub-codes after which the provider may still have taken the transfer: only a query can say. */
const UNSURE = new Set(['SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'isp.unknown-error']);

/** The first of the response's keys in the SDK's answer that is set. */
type Answer = { code?: string; msg?: string; sub_code?: string; sub_msg?: string; [key: string]: unknown };

/**
 * Transfers to an Alipay account through Alipay's open platform (`alipay.fund.trans.uni.transfer`),
 * with the official SDK: every request is signed with RSA2, every answer is taken only when
 * Alipay's signature on it checks out. The payee is the account the member entered
 * (`ALIPAY_LOGON_ID`) with the verified name, which Alipay checks against the account.
 */
export function alipayPayouts(options: AlipayOptions): PayoutDriver {
  const config: AlipaySdkConfig = {
    appId: options.appId,
    privateKey: options.privateKey,
    keyType: options.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
    gateway: options.gateway,
    timeout: options.timeoutMs,
    camelcase: false,
    ...(options.alipayPublicKey
      ? { alipayPublicKey: options.alipayPublicKey }
      : { appCertContent: options.appCert, alipayPublicCertContent: options.alipayPublicCert, alipayRootCertContent: options.alipayRootCert }),
  };
  const sdk = new AlipaySdk(config);
  // The SDK skips the check of an answer's signature when it holds no Alipay key: never here.
  if (!sdk.config.alipayPublicKey) throw new Error('Alipay payouts need ALIPAY_PUBLIC_KEY or ALIPAY_PUBLIC_CERT: answers are taken only when signed');

  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
    } catch (error) {
      // A time-out, a refused connection, an answer that is not JSON or whose signature fails.
      const message = error instanceof AlipayRequestError ? error.message.split(',')[0] : (error as Error).name;
      throw new PayoutUncertain(`Alipay ${method}: ${message}`);
    }
  }

  const reasonOf = (a: Answer) => String(a.sub_msg || a.msg || a.sub_code || '支付宝拒绝转账').slice(0, 200);

  function stateOf(a: Answer, reason: string): TransferAnswer {
    const status = String(a.status ?? '');
    const orderId = typeof a.order_id === 'string' ? a.order_id : null;
    if (status === 'SUCCESS' && orderId) return { state: 'success', orderId };
    if (status === 'FAIL' || status === 'REFUND' || status === 'CLOSED') return { state: 'failed', reason };
    return { state: 'processing', orderId };
  }

  return {
    name: 'alipay',
    label: '支付宝',
    async transfer(_at, order) {
      const a = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: order.number,
        trans_amount: yuanText(order.amount),
        ...TRANSFER,
        order_title: order.remark,
        payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.realName },
        remark: order.remark,
      });
      if (a.code === '10000') return stateOf(a, String(a.fail_reason ?? '支付宝转账失败'));
      if (a.code === '40004' && !UNSURE.has(String(a.sub_code))) return { state: 'failed', reason: reasonOf(a) };
      throw new PayoutUncertain(`Alipay transfer answered ${a.code} ${a.sub_code ?? ''}`.trim());
    },
    async query(_at, number) {
      const a = await call('alipay.fund.trans.common.query', { out_biz_no: number, ...TRANSFER });
      if (a.code === '10000') return stateOf(a, String(a.fail_reason || a.error_code || '支付宝转账失败').slice(0, 200));
      if (a.code === '40004' && a.sub_code === 'ORDER_NOT_EXIST') return undefined;
      throw new PayoutUncertain(`Alipay query answered ${a.code} ${a.sub_code ?? ''}`.trim());
    },
    async bills(_at, day) {
      const a = await call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'signcustomer', bill_date: day });
      // No bill for a day without business.
      if (a.code === '40004' && a.sub_code === 'isp.bill_not_exist') return [];
      if (a.code !== '10000' || typeof a.bill_download_url !== 'string') throw new PayoutUncertain(`Alipay bill answered ${a.code} ${a.sub_code ?? ''}`.trim());
      let zipped: Uint8Array;
      try {
        const response = await fetch(a.bill_download_url, { signal: AbortSignal.timeout(options.timeoutMs) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        zipped = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw new PayoutUncertain(`Alipay bill download: ${(error as Error).message}`);
      }
      const files = unzipSync(zipped);
      // The details file, not the summary (汇总); both are GBK text.
      const name = Object.keys(files).find((f) => f.endsWith('.csv') && !f.includes('汇总')) ?? Object.keys(files)[0];
      const text = name ? new TextDecoder('gbk').decode(files[name]) : '';
      return [{ kind: 'signcustomer', text, lines: accountLines(text) } satisfies Bill];
    },
  };
}

/**
 * The lines of Alipay's account-detail bill (账务明细) that are transfers out with our number:
 * comment lines start with `#`, the header names the columns, each cell may carry padding.
 */
export function accountLines(text: string): BillLine[] {
  const rows = text
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.startsWith('#'))
    .map((l) => l.split(',').map((c) => c.trim()));
  const header = rows.shift() ?? [];
  const col = (name: string) => header.findIndex((h) => h.startsWith(name));
  const [number, serial, at, out, kind] = [col('商户订单号'), col('业务流水号'), col('发生时间'), col('支出金额'), col('业务类型')];
  const lines: BillLine[] = [];
  for (const r of rows) {
    const amount = fenOf(r[out] ?? '');
    if (!r[number] || !amount || !(r[kind] ?? '').includes('转账')) continue;
    lines.push({ kind: 'transfer', number: r[number] ?? '', providerId: r[serial] ?? '', amount, state: 'success', at: r[at] ?? '' });
  }
  return lines;
}
