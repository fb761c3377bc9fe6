import crypto, { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createPayGateway, createServices } from '../src/services/index.ts';
import { platformKeyFromPem } from '../src/services/pay/v3.ts';
import { wechatPay } from '../src/services/pay/wechatpay.ts';
import { makeKeys, makeNotify, startWechatPayStandIn } from './pay-provider.ts';
import { startServer, type TestServer } from './server.ts';

const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD1234ABCD';
/**
 * The authorisation's redirect_uri is built on this address, but it is only compared as text: the
 * callbacks themselves are called by path through inject.
 */
const PUBLIC_URL = 'https://app.example.test';
/**
 * A path without an origin, and with a fragment. The tests expect it back unchanged in the
 * Location header, whereas an absolute address of another site ends at /index.html.
 */
const BACK = '/index.html#/pages/licaichongzhi/licaichongzhi';

/**
 * Derived from what member() resolves to, so the helpers follow its shape without a second
 * declaration; they use its uid and token.
 */
type Member = Awaited<ReturnType<TestServer['member']>>;

/** The four lines a phone's WeChat Pay checks the merchant's signature over. */
const signedLines = (appid: string, timestamp: string, nonce: string, prepay: string) => `${appid}\n${timestamp}\n${nonce}\n${prepay}\n`;

/** A server on the WeChat Pay driver with every kind of payment, against the local stand-in of the provider and of WeChat's web authorisation. */
async function webPayments(log?: NodeJS.WritableStream) {
  // The merchant's key and the platform's certificate reach the server as files in made.dir, so
  // that directory has to outlive the server.
  const made = makeKeys();
  // Sixteen random bytes written as hex give the 32 characters an API v3 key must have. The
  // characters are the key: the buffer below is made from the text, not decoded from the hex.
  const apiKey = crypto.randomBytes(16).toString('hex');
  // The two appids differ, so an order placed under the wrong one shows in the assertions: app
  // orders carry appid, web orders mpAppid.
  const keys = {
    privateKey: made.platformKey,
    serial: made.platformSerial,
    apiKey: Buffer.from(apiKey),
    mchid: '1900000109',
    appid: 'wx8888888888888888',
    mpAppid: 'wxd678efh567hg6787',
    mpSecret: 'mp-secret-0123456789abcdef',
  };
  let s: TestServer | undefined;
  const standIn = await startWechatPayStandIn(keys, { publicKey: made.merchantPublic, serial: MERCHANT_SERIAL }, () => s!.clock.now());
  const env = {
    PAY_DRIVER: 'wechatpay',
    WECHATPAY_CHANNELS: 'app,jsapi,h5,native',
    WECHATPAY_MCHID: keys.mchid,
    WECHATPAY_APPID: keys.appid,
    WECHATPAY_MP_APPID: keys.mpAppid,
    WECHATPAY_MP_SECRET: keys.mpSecret,
    WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
    WECHATPAY_MERCHANT_KEY: made.merchantKey,
    WECHATPAY_PLATFORM_CERT: made.platformCert,
    WECHATPAY_API_V3_KEY: apiKey,
    PUBLIC_URL,
    WECHATPAY_API_URL: standIn.url,
    WECHAT_API_URL: standIn.url,
    WECHAT_OPEN_URL: 'https://open.example.test',
  };
  // Debug level comes with the log stream only. It is added to a copy, so the env returned below
  // stays free of it and can configure a second server.
  s = await startServer(log ? { ...env, LOG_LEVEL: 'debug' } : env, log ? { logStream: log } : {});
  const server = s;
  return {
    s: server,
    keys,
    made,
    env,
    standIn,
    /** The payer pays at the provider, and its notify reaches the server. */
    async notifyPaid(number: string) {
      // The notify is signed at the server's clock, not the real one: tests move that clock by
      // minutes, and a notify too far from it is refused.
      const n = makeNotify(keys, standIn.pay(number), server.clock.now());
      const reply = await server.app.inject({ method: 'POST', url: '/callbacks/pay/notify', headers: n.headers, payload: n.body });
      // Checked here so that a refused notify fails at once, and not later as gold that is
      // missing.
      expect(reply.statusCode).toBe(204);
    },
    async close() {
      await server.close();
      await standIn.close();
      fs.rmSync(made.dir, { recursive: true, force: true });
    },
  };
}

describe('WeChat Pay where the web app runs', () => {
  const lines: string[] = [];
  // The comma expression keeps the chunk and then calls done. Without done the stream would hand
  // over no further chunk, and the later log lines would be missing from the search.
  const log = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  let h: Awaited<ReturnType<typeof webPayments>>;
  let s: TestServer;
  beforeAll(async () => {
    h = await webPayments(log);
    s = h.s;
  });
  afterAll(async () => {
    // Asked while the server still runs, and after the last test, so it covers whatever all of
    // them booked.
    expect(await s.ledgerProblems()).toEqual([]);
    // Every request of these tests was logged at debug: none of them carries a secret.
    const text = lines.join('');
    // Shows that the log really holds the authorisation requests. On an empty log the search for
    // secrets below would pass and prove nothing.
    expect(text).toContain('/callbacks/wechat/oauth');
    for (const secret of [h.keys.mpSecret, h.keys.apiKey.toString()]) expect(text).not.toContain(secret);
    await h.close();
  });

  // `from` sets the caller's address, which an H5 order passes on to the provider; the other kinds
  // are ordered here without it.
  const order = (m: Member, fields: Record<string, string>, from?: { ip: string }) => s.call('weixinpay/wxpay', fields, m.token, from);
  // In the reply, ready is 1 when an order of this kind can be placed at once, and 0 when the
  // member has to follow `authorize` first.
  const channel = (m: Member, kind: string) => s.call('weixinpay/channel', { channel: kind, back: BACK }, m.token);
  // More than a read: for a pending order the server may ask the provider, and the answer can then
  // turn to 'paid' without any notify.
  const state = async (m: Member, number: string) => (await s.call('weixinpay/query', { number }, m.token)).body.state;
  // A decimal string such as '300.00', so the assertions compare text, both decimals included.
  const gold = async (m: Member) => (await s.call('getuser', { id: m.uid }, m.token)).body.info.gold;
  // Orders are POSTs, so the filter skips the lookups in between. It returns the newest one, hence
  // it has to be called right after ordering, before anything else is placed.
  const lastPlaced = () => h.standIn.requests.filter((r) => r.method === 'POST').at(-1)!;

  /** WeChat's browser through the web authorisation: to WeChat, and back to the server with a code for `openid`. */
  async function authorise(m: Member, openid: string) {
    // Works only for a member without an openid: once one is known the channel answers ready 1,
    // and the next line fails.
    const asked = await channel(m, 'jsapi');
    expect(asked.body).toMatchObject({ code: 1, ready: 0 });
    const url = new URL(asked.body.authorize);
    // The callback carries no member token. The state from the address is what ties the returning
    // browser to the member who asked, so it has to be passed on exactly.
    const back = await s.app.inject({ method: 'GET', url: `/callbacks/wechat/oauth?${new URLSearchParams({ code: h.standIn.issueCode(openid), state: url.searchParams.get('state')! })}` });
    return { url, back };
  }

  it('JSAPI: the openid is learnt once through the web authorisation, and the order is placed for it and signed for the bridge', async () => {
    const m = await s.member();
    // A JSAPI order names its payer by openid, and none is known yet, so it is turned down with a
    // request to authorise first.
    expect((await order(m, { money: '300', purpose: 'recharge', channel: 'jsapi' })).body).toEqual({ code: 0, msg: '请先在微信中完成授权' });
    const { url, back } = await authorise(m, 'o-jsapi-member');
    expect(`${url.origin}${url.pathname}`).toBe('https://open.example.test/connect/oauth2/authorize');
    // snsapi_base is the scope that yields an openid without showing the user a consent page. The
    // appid has to be the official account's, not the app's.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ appid: h.keys.mpAppid, redirect_uri: `${PUBLIC_URL}/callbacks/wechat/oauth`, response_type: 'code', scope: 'snsapi_base' });
    // WeChat's authorisation address has to end in this fragment. URL parsing keeps it apart from
    // the query, so it needs a check of its own.
    expect(url.hash).toBe('#wechat_redirect');
    expect([back.statusCode, back.headers.location]).toEqual([302, BACK]);
    // Known from now on: no second trip to WeChat.
    expect((await channel(m, 'jsapi')).body).toMatchObject({ code: 1, ready: 1 });

    const reply = await order(m, { money: '300', purpose: 'recharge', channel: 'jsapi' });
    expect(reply.status).toBe(200);
    expect(lastPlaced()).toMatchObject({
      path: '/v3/pay/transactions/jsapi',
      authorized: true,
      body: { appid: h.keys.mpAppid, mchid: h.keys.mchid, payer: { openid: 'o-jsapi-member' }, out_trade_no: reply.body.number },
    });
    const params = reply.body.data;
    // Exactly these six, because the object goes to the bridge as it is; an extra field such as
    // the sandbox's `cashier` would show here.
    expect(Object.keys(params).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(params).toMatchObject({ appId: h.keys.mpAppid, package: `prepay_id=${h.standIn.orders.get(reply.body.number)!.prepayId}`, signType: 'RSA' });
    // The fourth line is the whole `prepay_id=...` text, unlike the app's signature, which covers
    // the bare id. This `lines` hides the suite's log lines inside the test.
    const lines = signedLines(params.appId, params.timeStamp, params.nonceStr, params.package);
    expect(crypto.createVerify('RSA-SHA256').update(lines).verify(h.made.merchantPublic, params.paySign, 'base64')).toBe(true);

    await h.notifyPaid(reply.body.number);
    // The notify has already credited the payment, so this report gets its 200 but adds nothing:
    // the gold below is 300.00, not 600.00.
    expect((await s.call('wxpay1', { uid: m.uid, money: '300' }, m.token)).status).toBe(200);
    expect(await gold(m)).toBe('300.00');
  });

  it('the web authorisation comes back once, only to a page of the app, and a code WeChat refuses keeps no openid', async () => {
    const m = await s.member();
    // A foreign address does not stop the authorisation from being given; /index.html simply takes
    // its place on the way back.
    const asked = await s.call('weixinpay/channel', { channel: 'jsapi', back: 'https://evil.example/steal' }, m.token);
    // Hides the suite's state() helper inside this test: here it is the one-time value out of the
    // address.
    const state = new URL(asked.body.authorize).searchParams.get('state')!;
    const refused = await s.app.inject({ method: 'GET', url: `/callbacks/wechat/oauth?code=made-up&state=${state}` });
    expect([refused.statusCode, refused.headers.location]).toEqual([302, '/index.html']);
    // The failed try has used the state up: the replay below brings a code that was really issued,
    // and the member still ends without an openid.
    expect((await channel(m, 'jsapi')).body.ready).toBe(0);
    // The same state again, or one never given, leads nowhere but the app's entry.
    const replay = await s.app.inject({ method: 'GET', url: `/callbacks/wechat/oauth?code=${h.standIn.issueCode('o-thief')}&state=${state}` });
    expect([replay.statusCode, replay.headers.location]).toEqual([302, '/index.html']);
    expect((await channel(m, 'jsapi')).body.ready).toBe(0);
    // An authorisation whose ten minutes are over is not taken.
    const late = await channel(m, 'jsapi');
    // One minute past the ten. The shared clock keeps this advance for the tests that follow.
    s.clock.advance(11 * 60_000);
    const expired = await s.app.inject({ method: 'GET', url: `/callbacks/wechat/oauth?code=${h.standIn.issueCode('o-late')}&state=${new URL(late.body.authorize).searchParams.get('state')}` });
    // Expired is not treated like replayed: the server still knows the page this member came from
    // and returns there, but it learns no openid.
    expect(expired.headers.location).toBe(BACK);
    expect((await channel(m, 'jsapi')).body.ready).toBe(0);
  });

  it("H5: placed with the payer's address; back from the provider's page the member waits for the confirmed payment, asking the provider when no notify came", async () => {
    const m = await s.member();
    // H5 needs no openid, so it is ready without a trip to WeChat.
    expect((await channel(m, 'h5')).body).toMatchObject({ code: 1, ready: 1 });
    const reply = await order(m, { money: '500', purpose: 'recharge', channel: 'h5' }, { ip: '203.0.113.9' });
    expect(reply.status).toBe(200);
    expect(lastPlaced()).toMatchObject({
      path: '/v3/pay/transactions/h5',
      authorized: true,
      body: { appid: h.keys.mpAppid, scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } } },
    });
    // h5_url has to be the only field. The prepay id differs from order to order, so only the
    // start of the address is matched.
    expect(reply.body.data).toEqual({ h5_url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx/) });
    const number = reply.body.number;
    // This query already asks the provider, which has no payment yet, and so starts the ten
    // seconds that the next steps measure.
    expect(await state(m, number)).toBe('pending');

    // Paid at the provider, its notify lost: the provider is asked, no more than every ten seconds.
    h.standIn.pay(number);
    // Matches by prefix, so a query string after the number does not matter.
    const asked = () => h.standIn.requests.filter((r) => r.path.startsWith(`/v3/pay/transactions/out-trade-no/${number}`)).length;
    // Paid at the provider, yet still pending: the query before the payment used up this window,
    // so the server answers from what it knows and the count stays at one.
    expect(await state(m, number)).toBe('pending');
    expect(asked()).toBe(1);
    // Exactly ten seconds are enough. The second question then finds the payment, and the state
    // becomes 'paid' with no notify at all.
    s.clock.advance(10_000);
    expect(await state(m, number)).toBe('paid');
    expect(asked()).toBe(2);
    expect((await s.call('wxpay1', { uid: m.uid, money: '500' }, m.token)).status).toBe(200);
    expect(await gold(m)).toBe('500.00');
    // Somebody else's order is not the member's to follow.
    const other = await s.member();
    // The answer says 'not found' and not 'belongs to someone else', so it does not give away that
    // the number exists.
    expect((await s.call('weixinpay/query', { number }, other.token)).body).toEqual({ code: 0, msg: '没有找到这笔支付' });
  });

  it('Native: the code_url to draw; a member who left is told "closed" once the ten minutes are over, and a payment the provider confirms later is still credited', async () => {
    const m = await s.member();
    const reply = await order(m, { money: '200', purpose: 'recharge', channel: 'native' });
    expect(lastPlaced()).toMatchObject({ path: '/v3/pay/transactions/native', authorized: true, body: { appid: h.keys.mpAppid } });
    // The payer's address went along with the H5 order above; a Native order goes without a scene.
    expect(lastPlaced().body.scene_info).toBeUndefined();
    expect(reply.body.data).toEqual({ code_url: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/) });
    const number = reply.body.number;
    // Nine minutes and then one more pin the limit down: still pending at nine, closed at exactly
    // ten.
    s.clock.advance(9 * 60_000);
    expect(await state(m, number)).toBe('pending');
    s.clock.advance(60_000);
    expect(await state(m, number)).toBe('closed');
    // The provider took it after all (its clock, a notify lost): the reconciliation books it.
    h.standIn.pay(number);
    // 'closed' is what the waiting member is told, not the end of the order. The due job still
    // asks the provider, credits the 200 yuan and turns the state to 'paid'.
    s.clock.advance(60_000);
    await s.runDueJobs();
    expect(await gold(m)).toBe('200.00');
    expect(await state(m, number)).toBe('paid');
  });

  it('APP stays as it was for a caller that names no kind', async () => {
    const m = await s.member();
    // With no channel field the order is an app one: it goes to the app path under appid, and the
    // reply holds the app's own parameters instead of the bridge's.
    const reply = await order(m, { money: '100', purpose: 'recharge' });
    expect(lastPlaced()).toMatchObject({ path: '/v3/pay/transactions/app', body: { appid: h.keys.appid } });
    expect(reply.body.data).toMatchObject({ appid: h.keys.appid, partnerid: h.keys.mchid, package: 'Sign=WXPay' });
  });

  // Each row brings the function that sets a fault and the one that clears it. They read h when
  // called; while this table is built beforeAll has not run and h is still unset.
  it.each<[string, () => void, () => void]>([
    ['the provider refuses the kind (not enabled for the merchant)', () => void (h.standIn.behaviour.refuse = 'NO_AUTH'), () => void (h.standIn.behaviour.refuse = undefined)],
    ["the provider's answer is not signed", () => void (h.standIn.behaviour.unsigned = true), () => void (h.standIn.behaviour.unsigned = false)],
  ])('%s: every kind is refused as busy, and the order placed with nobody', async (_case, breakIt, mendIt) => {
    const m = await s.member();
    // Done before the fault is set. Without an openid the jsapi order would be turned down with
    // another message, and the provider would not be reached.
    const { back } = await authorise(m, 'o-refused');
    expect(back.statusCode).toBe(302);
    breakIt();
    try {
      for (const kind of ['jsapi', 'h5', 'native']) {
        const reply = await order(m, { money: '100', purpose: 'recharge', channel: kind });
        expect([reply.status, reply.body.msg]).toEqual([429, '支付服务暂时不可用，请稍后再试']);
      }
    } finally {
      mendIt();
    }
    // The rows are there although the provider gave no usable answer. A null prepay_id marks an
    // order that was recorded but placed with nobody.
    const rows = await s.db.selectFrom('payment_orders').select(['channel', 'prepay_id']).where('member_id', '=', m.uid).orderBy('id').execute();
    expect(rows).toEqual(['jsapi', 'h5', 'native'].map((kind) => ({ channel: kind, prepay_id: null })));
  });
});

describe('a provider that does not answer', () => {
  it('times out the order of every kind and the web authorisation, as busy, without waiting for it', async () => {
    const h = await webPayments();
    // Reads the same settings the first server got, so the driver below can be put together from
    // parsed values. DATA_DIR lies in the keys' directory, which h.close removes.
    const config = loadConfig({ ...h.env, DATA_DIR: h.made.dir });
    const w = config.wechatpay;
    // The same driver with a short time-out, so the test does not wait the ten seconds.
    const pay = wechatPay({
      channels: ['app', 'jsapi', 'h5', 'native'],
      mchid: w.mchid!,
      appid: w.appid,
      mpAppid: w.mpAppid,
      mpSecret: w.mpSecret,
      merchantSerial: MERCHANT_SERIAL,
      merchantKey: createPrivateKey(fs.readFileSync(w.merchantKeyPath!, 'utf8')),
      platform: [platformKeyFromPem(fs.readFileSync(w.platformCertPath!, 'utf8'), undefined)],
      apiKey: Buffer.from(w.apiV3Key!),
      notifyUrl: `${PUBLIC_URL}/callbacks/pay/notify`,
      apiUrl: h.standIn.url,
      openUrl: w.openUrl,
      snsUrl: h.standIn.url,
      timeoutMs: 200,
    });
    // `pay` has to come after the spread: the other way round, the driver from createServices
    // would replace the one with the short time-out.
    const s = await startServer(h.env, { services: { ...createServices(config), pay } });
    try {
      const m = await s.member();
      h.standIn.behaviour.hold = true;
      const asked = await s.call('weixinpay/channel', { channel: 'jsapi', back: BACK }, m.token);
      // The exchange of the code times out here, yet the browser is still sent to the page it came
      // from. The last check shows that no openid was kept.
      const back = await s.app.inject({ method: 'GET', url: `/callbacks/wechat/oauth?code=${h.standIn.issueCode('o-slow')}&state=${new URL(asked.body.authorize).searchParams.get('state')}` });
      expect([back.statusCode, back.headers.location]).toEqual([302, BACK]);
      // jsapi is left out: no openid was learnt, so its order would be refused for that and would
      // say nothing about the time-out.
      for (const kind of ['app', 'h5', 'native']) {
        const reply = await s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge', channel: kind }, m.token);
        expect([reply.status, reply.body.msg]).toEqual([429, '支付服务暂时不可用，请稍后再试']);
      }
      expect((await s.call('weixinpay/channel', { channel: 'jsapi', back: BACK }, m.token)).body.ready).toBe(0);
    } finally {
      await s.close();
      await h.close();
    }
  });
});

describe('the kinds of payment offered', () => {
  it('a kind the merchant did not enable is neither offered nor ordered', async () => {
    const s = await startServer({});
    const made = makeKeys();
    const only = await startServer({
      PAY_DRIVER: 'wechatpay',
      WECHATPAY_MCHID: '1900000109',
      WECHATPAY_APPID: 'wx8888888888888888',
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_KEY: made.merchantKey,
      WECHATPAY_PLATFORM_CERT: made.platformCert,
      WECHATPAY_API_V3_KEY: crypto.randomBytes(16).toString('hex'),
      PUBLIC_URL,
    });
    try {
      const m = await only.member();
      for (const kind of ['jsapi', 'h5', 'native']) {
        expect((await only.call('weixinpay/channel', { channel: kind }, m.token)).body).toEqual({ code: 0, msg: '暂不支持该支付方式' });
        // Tested apart from the question above, because a caller can skip that question and order
        // straight away.
        expect((await only.call('weixinpay/wxpay', { money: '100', purpose: 'recharge', channel: kind }, m.token)).status).toBe(409);
      }
      expect((await only.call('weixinpay/channel', { channel: 'app' }, m.token)).body).toMatchObject({ code: 1, ready: 1 });
      // A kind that does not exist gets another message than one that is merely not enabled.
      expect((await only.call('weixinpay/channel', { channel: 'alipay' }, m.token)).body).toEqual({ code: 0, msg: '支付方式不正确' });
      // The sandbox offers every kind.
      const n = await s.member();
      // jsapi is missing from the loop because the sandbox, too, wants its authorisation first and
      // so is not ready at once.
      for (const kind of ['app', 'h5', 'native']) expect((await s.call('weixinpay/channel', { channel: kind }, n.token)).body.ready).toBe(1);
    } finally {
      await only.close();
      await s.close();
      fs.rmSync(made.dir, { recursive: true, force: true });
    }
  });

  // Each row is laid over complete settings, and the error has to match its pattern. The `$` in
  // the first one holds that nothing else is reported missing beside the official account's appid.
  it.each([
    ['web payments without the official account', { WECHATPAY_CHANNELS: 'h5,native' }, /needs WECHATPAY_MP_APPID$/],
    ['JSAPI without its secret or the public address', { WECHATPAY_CHANNELS: 'jsapi', WECHATPAY_MP_APPID: 'wxd678efh567hg6787', PUBLIC_URL: '' }, /needs WECHATPAY_MP_SECRET, PUBLIC_URL/],
    ['a kind that does not exist', { WECHATPAY_CHANNELS: 'app,mweb' }, /WECHATPAY_CHANNELS takes app, jsapi, h5, native/],
  ])('refuse to start with %s', (_case, env, problem) => {
    const made = makeKeys();
    // WECHATPAY_APPID is absent: the first two rows enable no app kind and get no complaint about
    // it, and in the third the unknown kind is what is reported.
    const full = {
      PAY_DRIVER: 'wechatpay',
      DATA_DIR: '/tmp',
      WECHATPAY_MCHID: '1900000109',
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_KEY: made.merchantKey,
      WECHATPAY_PLATFORM_CERT: made.platformCert,
      WECHATPAY_API_V3_KEY: 'an-api-v3-key-of-32-characters!!',
      WECHATPAY_NOTIFY_URL: `${PUBLIC_URL}/callbacks/pay/notify`,
      PUBLIC_URL,
    };
    // Loading the settings and building the gateway both happen inside the function, so an error
    // from either is caught.
    expect(() => createPayGateway(loadConfig({ ...full, ...env }))).toThrow(problem);
    fs.rmSync(made.dir, { recursive: true, force: true });
  });
});

describe('the sandbox, every kind end to end', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({});
  });
  afterAll(async () => {
    expect(await s.ledgerProblems()).toEqual([]);
    await s.close();
  });
  const gold = async (m: Member) => (await s.call('getuser', { id: m.uid }, m.token)).body.info.gold;
  const get = (url: string) => s.app.inject({ method: 'GET', url });
  // Sends what the cashier page's form would send. Submitting it is the payment itself, so the
  // order of submits within a test matters.
  const submit = (fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

  it("JSAPI: its web authorisation comes back with an openid, and its bridge's cashier takes only what the merchant signed", async () => {
    const m = await s.member();
    const asked = await s.call('weixinpay/channel', { channel: 'jsapi', back: BACK }, m.token);
    // The addresses are relative: in the sandbox the server plays WeChat as well, so the whole
    // trip stays on it.
    expect(asked.body.authorize).toMatch(/^\/sandbox\/oauth2\/authorize\?appid=sandbox&redirect_uri=%2Fcallbacks%2Fwechat%2Foauth&.*#wechat_redirect$/);
    // A browser keeps the fragment to itself, so it is cut off before the request.
    const toServer = await get(asked.body.authorize.replace(/#.*/, ''));
    expect(toServer.statusCode).toBe(302);
    expect(toServer.headers.location).toMatch(/^\/callbacks\/wechat\/oauth\?code=\w+&state=\w+$/);
    expect((await get(String(toServer.headers.location))).headers.location).toBe(BACK);

    const reply = await s.call('weixinpay/wxpay', { money: '800', purpose: 'recharge', channel: 'jsapi' }, m.token);
    // `cashier` tells where to send the parameters and is not among them; what remains is what the
    // bridge passes on.
    const { cashier, ...params } = reply.body.data;
    expect(cashier).toBe('/sandbox/jsapi');
    const bridge = (body: object) => s.app.inject({ method: 'POST', url: cashier, payload: body });
    // A changed nonceStr, like the changed package after it, no longer fits paySign. Both are
    // tried before the genuine call, because the order can be paid only once.
    expect((await bridge({ ...params, nonceStr: 'ANOTHER' })).statusCode).toBe(400);
    expect((await bridge({ ...params, package: 'prepay_id=sbx0000' })).statusCode).toBe(400);
    expect(await gold(m)).toBe('0.00');
    expect((await bridge(params)).statusCode).toBe(200);
    expect((await bridge(params)).statusCode).toBe(409);
    expect((await s.call('weixinpay/query', { number: reply.body.number }, m.token)).body.state).toBe('paid');
    // One accepted call of the bridge is the whole payment here: 800.00 although the same
    // parameters were sent twice.
    expect(await gold(m)).toBe('800.00');
  });

  it("H5: the provider's page shows what is paid and goes back to the app's page, never to another site", async () => {
    const m = await s.member();
    const reply = await s.call('weixinpay/wxpay', { money: '300', purpose: 'recharge', channel: 'h5' }, m.token);
    // h5_url already has a query, so the return address is added with `&`. It has to be encoded:
    // the `#` in BACK would otherwise cut it short as a fragment.
    const page = `${reply.body.data.h5_url}&redirect_url=${encodeURIComponent(`http://localhost:80${BACK}`)}`;
    // Opened from elsewhere (or with the Referer withheld), the provider's page refuses, as WeChat Pay's does.
    for (const referer of [undefined, 'https://evil.example/']) {
      const refused = await s.app.inject({ method: 'GET', url: page, headers: referer ? { referer } : {} });
      expect([refused.statusCode, refused.body]).toEqual([403, expect.stringContaining('商家参数格式有误')]);
    }
    const shown = await s.app.inject({ method: 'GET', url: page, headers: { referer: 'http://localhost/' } });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    expect(shown.body).toContain('¥300.00');
    expect(shown.body).toContain('确认支付');
    expect(shown.body).toContain('取消支付');
    const prepay = new URL(page, 'http://localhost').searchParams.get('prepay_id')!;
    const elsewhere = await submit({ prepay_id: prepay, redirect_url: 'https://evil.example/' });
    // The payment goes through and only the foreign address is dropped: a success page with 200,
    // where a page of the app gets a 303 redirect.
    expect([elsewhere.statusCode, elsewhere.body]).toEqual([200, expect.stringContaining('支付成功')]);
    expect(await gold(m)).toBe('300.00');
    // Paid: the page says so, and going back works.
    const again = await s.app.inject({ method: 'GET', url: page, headers: { referer: 'http://localhost/' } });
    expect(again.body).toContain('该订单已支付或已失效');
    expect(again.body).not.toContain('确认支付');
    const other = await s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge', channel: 'h5' }, m.token);
    const back = await submit({ prepay_id: new URL(other.body.data.h5_url, 'http://localhost').searchParams.get('prepay_id')!, redirect_url: BACK });
    // After a 303 the browser fetches the app's page with GET, so a reload does not submit the
    // form again.
    expect([back.statusCode, back.headers.location]).toEqual([303, BACK]);
    // 300 from the first order plus 100 from the second, each credited once.
    expect(await gold(m)).toBe('400.00');
  });

  it("Native: the QR code leads to the provider's page, which a phone pays at; an expired one takes nothing", async () => {
    const m = await s.member();
    const paid = await s.call('weixinpay/wxpay', { money: '200', purpose: 'recharge', channel: 'native' }, m.token);
    // Placed before the clock moves, so this is the order that runs out while the other is paid in
    // time.
    const late = await s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge', channel: 'native' }, m.token);
    // code_url is relative in the sandbox; the base address only makes it parsable.
    const prepayOf = (reply: { body: any }) => new URL(reply.body.data.code_url, 'http://localhost').searchParams.get('prepay_id')!;
    expect(paid.body.data.code_url).toMatch(/^\/sandbox\/cashier\?prepay_id=sbx/);
    expect((await submit({ prepay_id: prepayOf(paid) })).body).toContain('支付成功');
    s.clock.advance(10 * 60_000);
    expect((await get(late.body.data.code_url)).body).toContain('该订单已支付或已失效');
    // A page opened in time can still be submitted late, so the submit has to refuse by itself and
    // not rely on the missing button.
    expect((await submit({ prepay_id: prepayOf(late) })).body).toContain('该订单已支付或已失效');
    expect((await s.call('weixinpay/query', { number: late.body.number }, m.token)).body.state).toBe('closed');
    expect(await gold(m)).toBe('200.00');
  });
});
