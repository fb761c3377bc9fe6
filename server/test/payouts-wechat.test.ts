/*
 * Exercises payouts to WeChat balances at three levels: a test server paying withdrawals against a
 * simulated WeChat Pay, the driver called directly, and the choice of drivers made from
 * configuration. In the server tests a member's openid is stored, a withdrawal is requested and a
 * finance operator orders the transfer; the row is then compared with what the simulated service
 * received and booked. Open outcomes are settled by advancing the clock and running the due jobs.
 * The server and the simulated service are shared and read the same test clock, and the key
 * material is made at module level because the configuration tests need it before beforeAll runs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createPayoutDrivers } from '../src/services/payout/drivers.ts';
import { wechatPayouts } from '../src/services/payout/wechat.ts';
import { platformKeyFromPem } from '../src/services/pay/v3.ts';
import { operatorDesk, type Desk } from './console.ts';
import { makeKeys } from './pay-provider.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';
import { startWechatTransferStandIn } from './wechat-transfer-stand-in.ts';

const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const made = makeKeys();
/**
 * The simulated service signs with the platform key, while the merchant's public key passed below
 * lets it check requests. Sixteen random bytes written as hex make an apiKey of 32 ASCII bytes,
 * the length an APIv3 key must have.
 */
const keys = { privateKey: made.platformKey, serial: made.platformSerial, apiKey: Buffer.from(crypto.randomBytes(16).toString('hex')), mchid: '1900000109', appid: 'wx8888888888888888' };
let wechat: Awaited<ReturnType<typeof startWechatTransferStandIn>>;
let s: TestServer;
let finance: Desk;

beforeAll(async () => {
  // The clock is passed as a function because s is assigned by the next statement; it must not be
  // called before the server has started.
  wechat = await startWechatTransferStandIn(keys, { publicKey: made.merchantPublic, serial: MERCHANT_SERIAL }, () => s.clock.now());
  s = await startServer({
    PAYOUT_DRIVER: 'wechat',
    WECHATPAY_MCHID: keys.mchid,
    WECHATPAY_APPID: keys.appid,
    WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
    WECHATPAY_MERCHANT_KEY: made.merchantKey,
    WECHATPAY_PLATFORM_CERT: made.platformCert,
    WECHATPAY_API_URL: wechat.url,
    WECHAT_TRANSFER_SCENE_ID: '1005',
    PAYOUT_TIMEOUT_SECONDS: '1',
  });
  finance = await operatorDesk(s, 'finance');
});
// The ledger check needs the server still open, so it comes before the closing steps.
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
  await wechat.close();
  fs.rmSync(made.dir, { recursive: true, force: true });
});

const row = async (id: number) => (await finance.call('withdrawals', { status: '' })).body.list.find((w: { id: number }) => w.id === id);
/**
 * The same number identifies a withdrawal in requests, queries and bills: id 9 on its first
 * attempt is W000000000009T1, as in the fund-flow bill below.
 */
const number = (id: number, attempt = 1) => `W${String(id).padStart(12, '0')}T${attempt}`;
const sent = (n: string) => wechat.requests.filter((r) => r.method === 'POST' && r.body?.out_bill_no === n);

/** A member with a WeChat withdrawal of 50 coins, known to the merchant's app by `openid`. */
async function withdrawal(openid: string | null): Promise<{ m: Member; id: number }> {
  const m = await walletMember(s, { coins: 10_000 });
  // The openid is stored for the merchant's own appid. With null no row is written, which is the
  // state of a member who has not authorized the app.
  if (openid) await s.db.insertInto('wechat_payers').values({ member_id: m.uid, appid: keys.appid, openid, created_at: s.clock.now() }).execute();
  expect((await s.call('tixian', { uid: m.uid, money: '50', type: 0 }, m.token)).body).toMatchObject({ code: 1 });
  const id = (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  return { m, id };
}

async function sweep() {
  // Past the point at which an unanswered transfer is due for a query; the jobs then run against
  // the moved clock.
  s.clock.advance(31_000);
  await s.runDueJobs();
}

describe('payouts through WeChat Pay merchant transfer', () => {
  it("pay the member's openid with the verified name sealed for WeChat Pay, signed both ways", async () => {
    const { id } = await withdrawal('o-good-1');
    expect((await row(id)).channel).toBe('微信');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 1, state: 'paid' });
    const [request] = sent(number(id));
    // Amounts travel in cents: 50.00 requested less 2.50 gives 47.50, sent as 4_750.
    expect(request).toMatchObject({ authorized: true, body: { appid: keys.appid, out_bill_no: number(id), transfer_scene_id: '1005', openid: 'o-good-1', transfer_amount: 4_750 } });
    // The readable name here shows that the simulated service could open the sealed field with its
    // own key.
    expect(wechat.bills.get(number(id))).toMatchObject({ user_name: '张三', state: 'SUCCESS' });
    expect(await row(id)).toMatchObject({ status: 'paid', reference: wechat.bills.get(number(id))!.transfer_bill_no });
  });

  it('count a refusal at the door as failed only once the query finds no transfer', async () => {
    // The entry remains for the rest of the file, so later openids must not match it.
    wechat.behaviour.refuse.set('o-blocked', { code: 'INVALID_REQUEST', message: '该用户不符合收款条件' });
    const { id } = await withdrawal('o-blocked-1');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'refused' });
    // An error answer to the POST alone does not prove that no transfer exists. The GET for the
    // same number has to find none before the withdrawal may return to the queue, or it could be
    // paid twice.
    expect(wechat.requests.some((r) => r.method === 'GET' && r.path.endsWith(`/out-bill-no/${number(id)}`))).toBe(true);
    expect(await row(id)).toMatchObject({ status: 'pending', failure: '该用户不符合收款条件' });
  });

  it('send a transfer that failed later back to the queue with the reason, once the sweep asks', async () => {
    // The transfer is accepted first and fails afterwards, so the operator sees paying until the
    // sweep asks; the reason code is then stored as readable text.
    wechat.behaviour.failLater.set('o-misnamed', 'NAME_NOT_CORRECT');
    const { id } = await withdrawal('o-misnamed-1');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'pending', failure: '收款人姓名与实名不符' });
  });

  it('settle a timed-out transfer by the query, never by a second transfer', async () => {
    const { id } = await withdrawal('o-slow-1');
    // No answer within the one-second timeout leaves the outcome open, so the row must not go back
    // to pending, where it could be paid by hand as well.
    wechat.behaviour.hold = true;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    wechat.behaviour.hold = false;
    wechat.release();
    await sweep();
    expect((await row(id)).status).toBe('paid');
    expect(sent(number(id))).toHaveLength(1);
  });

  it('take no unsigned answer', async () => {
    const { id } = await withdrawal('o-unsigned-1');
    // The transfer is booked, but without a signature neither its answer nor that of the first
    // sweep's query counts. Once signing is back the second sweep settles it, still with a single
    // POST.
    wechat.behaviour.unsigned = true;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    await sweep();
    expect((await row(id)).status).toBe('paying');
    wechat.behaviour.unsigned = false;
    await sweep();
    expect((await row(id)).status).toBe('paid');
    expect(sent(number(id))).toHaveLength(1);
  });

  it('refuse a member without an openid, with the reason, and ask WeChat Pay nothing', async () => {
    const { id } = await withdrawal(null);
    // Counting requests of every method shows that neither a transfer nor a query goes out; the
    // refusal is decided locally.
    const before = wechat.requests.length;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'refused' });
    expect((await row(id)).failure).toBe('会员尚未在微信中授权，没有 openid，无法转账到微信零钱');
    expect(wechat.requests.length).toBe(before);
  });
});

describe('the WeChat Pay driver', () => {
  // Built on call, because wechat.url is not assigned until beforeAll has run, after this describe
  // body.
  const driver = () =>
    wechatPayouts({
      mchid: keys.mchid,
      appid: keys.appid,
      merchantSerial: MERCHANT_SERIAL,
      merchantKey: crypto.createPrivateKey(fs.readFileSync(made.merchantKey)),
      platform: [platformKeyFromPem(fs.readFileSync(made.platformCert, 'utf8'), undefined)],
      apiUrl: wechat.url,
      sceneId: '1005',
      timeoutMs: 2000,
    });
  const at = () => ({ db: s.db, now: s.clock.now() });
  // Bill layout: a header, rows whose values each start with a backtick, then a second header with
  // totals. The totals must not be read as a transaction. The first row is a payment of 200.00,
  // the second a refund of 99.00.
  const trade = [
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单总金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
    '`2026-12-24 10:00:00,`wx8888888888888888,`1900000109,`0,`,`4200000001,`P1,`o-a,`APP,`SUCCESS,`OTHERS,`CNY,`200.00,`0.00,`0,`0,`0.00,`0.00,`,`,`Veltrano-金币充值,`,`1.20,`0.60%,`200.00,`0.00,`',
    '`2026-12-24 11:00:00,`wx8888888888888888,`1900000109,`0,`,`4200000002,`P2,`o-b,`APP,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`50000001,`R1,`99.00,`0.00,`ORIGINAL,`SUCCESS,`Veltrano-会员开通,`,`-0.59,`0.60%,`0.00,`99.00,`',
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    '`2,`200.00,`99.00,`0.00,`0.61,`200.00,`99.00',
  ].join('\r\n');
  // The second row repeats payment P1 from the trade bill. It must not come out of this file too,
  // or the payment would be counted twice; the first row is the transfer to be read.
  const fundFlow = [
    '记账时间,微信支付业务单号,资金流水单号,业务名称,业务类型,收支类型,收支金额（元）,账户结余（元）,资金变更提交申请人,备注,业务凭证号',
    '`2026-12-24 12:00:00,`1330000071100999991182020000001,`99000001,`商家转账,`转账,`支出,`47.50,`1000.00,`1900000109API,`提现,`W000000000009T1',
    '`2026-12-24 13:00:00,`4200000001,`99000002,`交易,`交易,`收入,`200.00,`1200.00,`system,`,`P1',
    '资金流水总笔数,收入笔数,收入金额,支出笔数,支出金额',
    '`2,`1,`200.00,`1,`47.50',
  ].join('\r\n');

  it('gets the first answer for a repeated number, and WeChat Pay makes one transfer of it', async () => {
    const order = { number: 'WDUPLICATE000001T1', amount: 1234, account: 'lisi_wx', realName: '李四', openid: 'o-dup-1', remark: '提现' };
    const first = await driver().transfer(at(), order);
    expect(first).toMatchObject({ state: 'success' });
    // The second call uses a newly built driver and the same number; both answers must match
    // although one transfer exists.
    expect(await driver().transfer(at(), order)).toEqual(first);
    expect([...wechat.bills.values()].filter((b) => b.openid === 'o-dup-1')).toHaveLength(1);
    expect(await driver().query(at(), 'WNOSUCHNUMBER0001T1')).toBeUndefined();
  });

  it("reads the trade bill's payments and refunds and the fund-flow bill's transfers, each file checked against its signed digest", async () => {
    // Files are looked up by bill type and day, so a day without an entry stands for one without
    // business.
    wechat.files.set('tradebill:2026-12-24', trade);
    wechat.files.set('fundflowbill:2026-12-24', fundFlow);
    const bills = await driver().bills(at(), '2026-12-24');
    expect(bills.map((b) => b.kind)).toEqual(['tradebill', 'fundflowbill']);
    // Yuan become whole cents, 200.00 to 20_000 and 99.00 to 9_900. The refund is listed under the
    // merchant's order number P2 and the payment's transaction id, not under the refund numbers R1
    // and 50000001.
    expect(bills.flatMap((b) => b.lines)).toEqual([
      { kind: 'payment', number: 'P1', providerId: '4200000001', amount: 20_000, state: 'success', at: '2026-12-24 10:00:00' },
      { kind: 'refund', number: 'P2', providerId: '4200000002', amount: 9_900, state: 'success', at: '2026-12-24 11:00:00' },
      { kind: 'transfer', number: 'W000000000009T1', providerId: '1330000071100999991182020000001', amount: 4_750, state: 'success', at: '2026-12-24 12:00:00' },
    ]);
    // A day without business has no bills.
    expect(await driver().bills(at(), '2026-12-23')).toEqual([]);
    // A file that is not the one the signed answer describes is not read.
    wechat.behaviour.alterFiles = true;
    // The signature covers the answer that carries the digest, not the file, so an altered file is
    // caught by comparing digests.
    await expect(driver().bills(at(), '2026-12-24')).rejects.toThrow(/does not match its digest/);
    wechat.behaviour.alterFiles = false;
  });
});

describe('the payout drivers by configuration', () => {
  const merchant = {
    WECHATPAY_MCHID: keys.mchid,
    WECHATPAY_APPID: keys.appid,
    WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
    WECHATPAY_MERCHANT_KEY: made.merchantKey,
    WECHATPAY_PLATFORM_CERT: made.platformCert,
  };
  const drivers = (env: Record<string, string>) => createPayoutDrivers(loadConfig({ DATA_DIR: made.dir, ...env }));

  // Columns are the title, the settings, the driver names for kinds 0 and 1, and the drivers whose
  // bills are compared. Null means the kind is paid by hand. Bills depend on the payment side too:
  // with manual payouts, PAY_DRIVER=wechatpay still yields wechat for billing.
  it.each([
    ['the sandbox, by default', {}, ['sandbox', 'sandbox'], ['sandbox']],
    ["by hand, the sandbox's payments still compared", { PAYOUT_DRIVER: 'manual' }, [null, null], ['sandbox']],
    ["by hand, WeChat Pay's payments compared", { PAYOUT_DRIVER: 'manual', PAY_DRIVER: 'wechatpay', ...merchant }, [null, null], ['wechat']],
    ['WeChat only, Alipay withdrawals by hand', { PAYOUT_DRIVER: 'wechat', PAY_DRIVER: 'wechatpay', WECHAT_TRANSFER_SCENE_ID: '1005', ...merchant }, ['wechat', null], ['wechat']],
  ])('pays %s', (_, env, kinds, billing) => {
    const d = drivers(env);
    expect([d.forKind(0)?.name ?? null, d.forKind(1)?.name ?? null]).toEqual(kinds);
    expect(d.billing.map((b) => b.name)).toEqual(billing);
  });

  // Incomplete settings fail while the drivers are being set up, not at the first payout, and the
  // message names what is missing. The wechat case has all merchant settings and lacks just the
  // scene id.
  it.each([
    [{ PAYOUT_DRIVER: 'paypal' }, /unknown PAYOUT_DRIVER paypal/],
    [{ PAYOUT_DRIVER: 'alipay' }, /PAYOUT_DRIVER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/],
    [{ PAYOUT_DRIVER: 'wechat', ...merchant }, /PAYOUT_DRIVER=wechat needs WECHAT_TRANSFER_SCENE_ID/],
  ])('refuses to start with %j', (env, problem) => {
    expect(() => drivers(env)).toThrow(problem);
  });
});
