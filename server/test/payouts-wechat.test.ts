import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorDesk, type Desk } from './console.ts';
import { makeKeys } from './pay-provider.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';
import { startWechatTransferStandIn } from './wechat-transfer-stand-in.ts';

const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const made = makeKeys();
const keys = { privateKey: made.platformKey, serial: made.platformSerial, apiKey: Buffer.from(crypto.randomBytes(16).toString('hex')), mchid: '1900000109', appid: 'wx8888888888888888' };
let wechat: Awaited<ReturnType<typeof startWechatTransferStandIn>>;
let s: TestServer;
let finance: Desk;

beforeAll(async () => {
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
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
  await wechat.close();
  fs.rmSync(made.dir, { recursive: true, force: true });
});

const row = async (id: number) => (await finance.call('withdrawals', { status: '' })).body.list.find((w: { id: number }) => w.id === id);
const number = (id: number, attempt = 1) => `W${String(id).padStart(12, '0')}T${attempt}`;
const sent = (n: string) => wechat.requests.filter((r) => r.method === 'POST' && r.body?.out_bill_no === n);

/** A member with a WeChat withdrawal of 50 coins, known to the merchant's app by `openid`. */
async function withdrawal(openid: string | null): Promise<{ m: Member; id: number }> {
  const m = await walletMember(s, { coins: 10_000 });
  if (openid) await s.db.insertInto('wechat_openids').values({ member_id: m.uid, openid, created_at: s.clock.now() }).execute();
  expect((await s.call('tixian', { uid: m.uid, money: '50', type: 0 }, m.token)).body).toMatchObject({ code: 1 });
  const id = (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  return { m, id };
}

async function sweep() {
  s.clock.advance(31_000);
  await s.runDueJobs();
}

describe('payouts through WeChat Pay merchant transfer', () => {
  it('pay the member\'s openid with the verified name sealed for WeChat Pay, signed both ways', async () => {
    const { id } = await withdrawal('o-good-1');
    expect((await row(id)).channel).toBe('微信');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 1, state: 'paid' });
    const [request] = sent(number(id));
    expect(request).toMatchObject({ authorized: true, body: { appid: keys.appid, out_bill_no: number(id), transfer_scene_id: '1005', openid: 'o-good-1', transfer_amount: 4_750 } });
    expect(wechat.bills.get(number(id))).toMatchObject({ user_name: '张三', state: 'SUCCESS' });
    expect(await row(id)).toMatchObject({ status: 'paid', reference: wechat.bills.get(number(id))!.transfer_bill_no });
  });

  it('count a refusal at the door as failed only once the query finds no transfer', async () => {
    wechat.behaviour.refuse.set('o-blocked', { code: 'INVALID_REQUEST', message: '该用户不符合收款条件' });
    const { id } = await withdrawal('o-blocked-1');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'refused' });
    expect(wechat.requests.some((r) => r.method === 'GET' && r.path.endsWith(`/out-bill-no/${number(id)}`))).toBe(true);
    expect(await row(id)).toMatchObject({ status: 'pending', failure: '该用户不符合收款条件' });
  });

  it('send a transfer that failed later back to the queue with the reason, once the sweep asks', async () => {
    wechat.behaviour.failLater.set('o-misnamed', 'NAME_NOT_CORRECT');
    const { id } = await withdrawal('o-misnamed-1');
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'paying' });
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'pending', failure: '收款人姓名与实名不符' });
  });

  it('settle a timed-out transfer by the query, never by a second transfer', async () => {
    const { id } = await withdrawal('o-slow-1');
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
    const before = wechat.requests.length;
    expect((await finance.call('transfer', { id })).body).toMatchObject({ state: 'refused' });
    expect((await row(id)).failure).toBe('会员尚未在微信中授权，没有 openid，无法转账到微信零钱');
    expect(wechat.requests.length).toBe(before);
  });
});
