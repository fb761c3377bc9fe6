/*
 * Exercises payouts through Alipay in two ways: end to end, with a test server whose gateway
 * setting points at a simulated Alipay, and directly against the driver. End to end, a member
 * requests a withdrawal, a finance operator orders the transfer, and the tests compare the
 * withdrawal with the requests and transfers the simulated gateway recorded. Where the outcome is
 * unknown, moving the clock on and running the due jobs settles it. The tests share one gateway,
 * server and operator desk, so the hold, drop and forge switches of that gateway are turned off
 * again after use.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayPayouts } from '../src/services/payout/alipay.ts';
import { makeAlipayCerts, makeAlipayKeys, startAlipayStandIn } from './alipay-stand-in.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';

const APP_ID = '2021000000000001';
const keys = makeAlipayKeys();
let alipay: Awaited<ReturnType<typeof startAlipayStandIn>>;
let s: TestServer;
let finance: Desk;

// The simulated gateway has to listen first, because its address goes into the server's settings.
// The one-second payout timeout keeps the test with a held answer short.
beforeAll(async () => {
  alipay = await startAlipayStandIn(keys, APP_ID);
  s = await startServer({
    PAYOUT_DRIVER: 'alipay',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: keys.appPrivateKeyFile,
    ALIPAY_PUBLIC_KEY: keys.alipayPublicKeyFile,
    ALIPAY_GATEWAY: alipay.gateway,
    PAYOUT_TIMEOUT_SECONDS: '1',
  });
  finance = await operatorDesk(s, 'finance');
});
// The ledger is checked after the tests have moved their coins and before the server closes.
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
  await alipay.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * The empty status does not narrow the list to one state: the same lookup finds pending, paying
 * and paid rows.
 */
const row = async (id: number) => (await finance.call('withdrawals', { status: '' })).body.list.find((w: { id: number }) => w.id === id);
/**
 * Id 7 on its first attempt gives W000000000007T1; another attempt would change just the part
 * after the T.
 */
const number = (id: number, attempt = 1) => `W${String(id).padStart(12, '0')}T${attempt}`;
const sent = (n: string) => alipay.requests.filter((r) => r.method === 'alipay.fund.trans.uni.transfer' && r.biz.out_biz_no === n);

async function withdrawal(m: Member, type = 1): Promise<number> {
  expect((await s.call('tixian', { uid: m.uid, money: '50', type }, m.token)).body).toMatchObject({ code: 1 });
  // The highest id of this member is the withdrawal requested on the line above.
  return (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/** The sweep runs once the answer of an open transfer is overdue. */
async function sweep() {
  s.clock.advance(31_000);
  await s.runDueJobs();
}

describe('payouts through Alipay', () => {
  it('transfer the amount to the account and verified name the member entered, signed both ways', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'wang.wu@example.com' });
    const id = await withdrawal(m);
    expect((await row(id)).channel).toBe('支付宝');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 1, state: 'paid' });
    const [request] = sent(number(id));
    // For the 50 requested, 47.50 is sent: the amount transferred is what remains after 2.50 has
    // been taken off.
    expect(request).toMatchObject({
      signed: true,
      biz: {
        out_biz_no: number(id),
        trans_amount: '47.50',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        payee_info: { identity: 'wang.wu@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      },
    });
    expect(await row(id)).toMatchObject({ status: 'paid', reference: alipay.transfers.get(number(id))!.order_id });
  });

  it("send a refused withdrawal back to the queue with Alipay's reason, its coins still held", async () => {
    // This entry stays set for the rest of the file, so the accounts of later tests must not match
    // it.
    alipay.behaviour.refuse.set('nobody', { sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' });
    const m = await walletMember(s, { coins: 10_000, alipay: 'nobody@example.com' });
    const id = await withdrawal(m);
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'refused', msg: '渠道拒绝打款：收款账号不存在。提现回到待打款，可改为手工打款或驳回' });
    // A signed refusal is a definite outcome, so the row is pending again at once, without a
    // sweep.
    expect(await row(id)).toMatchObject({ status: 'pending', failure: '收款账号不存在' });
    expect(alipay.transfers.has(number(id))).toBe(false);
  });

  it('settle a timed-out transfer by the query, never by a second transfer', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'zhao.liu@example.com' });
    const id = await withdrawal(m);
    // With the answer held past the timeout the server cannot know whether the money moved, so it
    // reports paying and not a failure.
    alipay.behaviour.hold = true;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    alipay.behaviour.hold = false;
    alipay.release();
    // Releasing the late answer does not settle the withdrawal; the query made by the sweep does.
    expect((await row(id)).status).toBe('paying');
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'paid', reference: alipay.transfers.get(number(id))!.order_id });
    expect(sent(number(id))).toHaveLength(1);
  });

  it('send a lost request again with the same number once Alipay says it has none', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'sun.qi@example.com' });
    const id = await withdrawal(m);
    // Here the request is lost before a transfer is booked. The query then finds nothing under
    // this number, and that is what permits sending again.
    alipay.behaviour.drop = true;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    alipay.behaviour.drop = false;
    await sweep();
    expect((await row(id)).status).toBe('paid');
    // The client library may repeat a request on a dropped socket: every one of them carries the same number.
    const asked = alipay.requests.filter((r) => r.method === 'alipay.fund.trans.uni.transfer' && String(r.biz.out_biz_no).startsWith(number(id).slice(0, -1)));
    // At least two: the lost request and the one sent by the sweep.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // Cutting off the last character leaves a prefix that matches T1 and T2 alike, so a repeat
    // under a new attempt number would show up in this set.
    expect(new Set(asked.map((r) => r.biz.out_biz_no))).toEqual(new Set([number(id)]));
    expect([...alipay.transfers.keys()].filter((n) => n.startsWith(number(id).slice(0, -1)))).toEqual([number(id)]);
  });

  it('take no answer that Alipay did not sign: the withdrawal stays paying until a signed one comes', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'zhou.ba@example.com' });
    const id = await withdrawal(m);
    // The transfer is booked on the first request, but the signature of its answer does not
    // verify. The outcome therefore counts as unknown, neither paid nor refused.
    alipay.behaviour.forge = true;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    // The answer to the query is forged as well, so this sweep must leave the status as it is.
    await sweep();
    expect((await row(id)).status).toBe('paying');
    alipay.behaviour.forge = false;
    await sweep();
    expect((await row(id)).status).toBe('paid');
    expect(sent(number(id))).toHaveLength(1);
  });

  it('leave WeChat withdrawals to be paid by hand when only Alipay is configured', async () => {
    const m = await walletMember(s, { coins: 10_000 });
    // Type 0 is the WeChat kind. With the alipay driver configured it has no channel, so ordering
    // a transfer returns code 0 and the operator is told to pay by hand.
    const id = await withdrawal(m, 0);
    expect((await row(id)).channel).toBe('');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 0, msg: '该提现方式没有接入打款渠道，请手工打款后填写打款单号' });
  });
});

describe('the Alipay driver', () => {
  // A function and not a value, because the describe body runs before beforeAll has assigned the
  // gateway. Calling it builds a new driver, so the repeated transfer below does not go through
  // the same object twice.
  const driver = () =>
    alipayPayouts({
      appId: APP_ID,
      privateKey: fs.readFileSync(keys.appPrivateKeyFile, 'utf8'),
      alipayPublicKey: fs.readFileSync(keys.alipayPublicKeyFile, 'utf8'),
      gateway: alipay.gateway,
      timeoutMs: 2000,
    });
  const at = () => ({ db: s.db, now: s.clock.now() });

  it('gets the first answer for a repeated number, and Alipay books it once', async () => {
    const order = { number: 'WDUPLICATE000001T1', amount: 1234, account: 'dup@example.com', realName: '李四', openid: null, remark: '提现' };
    const first = await driver().transfer(at(), order);
    expect(await driver().transfer(at(), order)).toEqual(first);
    expect(first).toMatchObject({ state: 'success' });
    expect([...alipay.transfers.values()].filter((t) => t.identity === 'dup@example.com')).toHaveLength(1);
    // An unknown number gives undefined and not an error, which keeps "no such transfer" apart
    // from "could not find out".
    expect(await driver().query(at(), 'WNOSUCHNUMBER0001T1')).toBeUndefined();
  });

  it("reads the day's account-detail bill: its transfers with our numbers and amounts", async () => {
    const [bill] = await driver().bills(at(), '2026-12-26');
    expect(bill!.kind).toBe('signcustomer');
    // This line comes from the transfer booked by the previous test, so the two tests have to run
    // in this order.
    expect(bill!.lines).toContainEqual(expect.objectContaining({ kind: 'transfer', number: 'WDUPLICATE000001T1', amount: 1234, state: 'success' }));
    expect(bill!.text).toContain('账务明细列表');
  });

  it("works in certificate mode: requests name the certificates, answers are checked with the key of Alipay's certificate", async () => {
    const certs = makeAlipayCerts();
    // A gateway of its own, since it needs the certificate keys and its forge switch must not
    // reach the shared one.
    const standIn = await startAlipayStandIn(certs, APP_ID);
    try {
      const read = (f: string) => fs.readFileSync(f, 'utf8');
      const inCertMode = alipayPayouts({
        appId: APP_ID,
        privateKey: read(certs.appPrivateKeyFile),
        appCert: read(certs.appCertFile),
        alipayPublicCert: read(certs.alipayCertFile),
        alipayRootCert: read(certs.rootCertFile),
        gateway: standIn.gateway,
        timeoutMs: 2000,
      });
      const order = { number: 'WCERTMODE0000001T1', amount: 100, account: 'cert@example.com', realName: '李四', openid: null, remark: '提现' };
      expect(await inCertMode.transfer(at(), order)).toMatchObject({ state: 'success' });
      expect(standIn.requests.at(-1)).toMatchObject({ signed: true, params: { app_cert_sn: expect.stringMatching(/^[0-9a-f]{32}$/), alipay_root_cert_sn: expect.stringMatching(/^[0-9a-f]{32}$/) } });
      // An answer signed with another key than the certificate's is not taken.
      standIn.behaviour.forge = true;
      // The driver itself rejects on a bad signature; in the server tests above the same condition
      // shows as a withdrawal that stays paying.
      await expect(inCertMode.query(at(), order.number)).rejects.toThrow(/验签失败/);
    } finally {
      await standIn.close();
      fs.rmSync(certs.dir, { recursive: true, force: true });
    }
  });

  it("refuses to run without Alipay's key, so that no answer is taken unchecked", () => {
    // With neither a public key nor certificates given, building the driver already throws, before
    // a request can be sent.
    expect(() => alipayPayouts({ appId: APP_ID, privateKey: fs.readFileSync(keys.appPrivateKeyFile, 'utf8'), gateway: alipay.gateway, timeoutMs: 1000 })).toThrow(/ALIPAY_PUBLIC_KEY/);
  });
});
