import crypto from 'node:crypto';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createPayGateway } from '../src/services/index.ts';
import { makeKeys, makeNotify, startWechatPayStandIn, type NotifyOptions, type ProviderKeys, type Transaction } from './pay-provider.ts';
import { sandboxProvider } from './sandbox-provider.ts';
import { startServer, type TestServer } from './server.ts';

/**
 * One payment driver as the tests drive it: the server, the provider's keys (to make notifies of
 * its own, genuine or forged), and the provider's side of a payment.
 */
interface Harness {
  s: TestServer;
  keys: ProviderKeys;
  /** The payer pays at the provider; the provider's notify is lost on the way. */
  take(prepayId: string): Promise<Transaction>;
  /** The payer pays, and the provider notifies the server as it does. */
  pay(prepayId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server is its own provider here: paying is a call to its /sandbox/pay, and the keys for
 * making notifies come from sandboxProvider.
 */
async function sandbox(): Promise<Harness> {
  const s = await startServer();
  const provider = await sandboxProvider(s);
  return {
    s,
    keys: provider.keys,
    async take(prepayId) {
      const tx = await provider.take(prepayId);
      // Comes before the `!` below, so a payment that was not taken fails here and not inside a
      // later makeNotify.
      expect(tx).not.toBeNull();
      return tx!;
    },
    async pay(prepayId) {
      // The payment sheet's confirmation, as the app sends it.
      const reply = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayid: prepayId } });
      expect(reply.statusCode).toBe(200);
    },
    close: () => s.close(),
  };
}

const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD1234ABCD';

async function wechatpay(log?: NodeJS.WritableStream) {
  const made = makeKeys();
  // The 32 hex characters are the key as they stand. The buffer for the provider's side is made
  // from that text, so both sides hold the same bytes.
  const apiKey = crypto.randomBytes(16).toString('hex');
  const keys = { privateKey: made.platformKey, serial: made.platformSerial, apiKey: Buffer.from(apiKey), mchid: '1900000109', appid: 'wx8888888888888888' };
  let s: TestServer | undefined;
  const standIn = await startWechatPayStandIn(keys, { publicKey: made.merchantPublic, serial: MERCHANT_SERIAL }, () => s!.clock.now());
  s = await startServer(
    {
      ...(log ? { LOG_LEVEL: 'debug' } : {}),
      PAY_DRIVER: 'wechatpay',
      WECHATPAY_MCHID: keys.mchid,
      WECHATPAY_APPID: keys.appid,
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_KEY: made.merchantKey,
      WECHATPAY_PLATFORM_CERT: made.platformCert,
      WECHATPAY_API_V3_KEY: apiKey,
      WECHATPAY_NOTIFY_URL: 'https://pay.example.test/callbacks/pay/notify',
      WECHATPAY_API_URL: standIn.url,
    },
    log ? { logStream: log } : {},
  );
  const server = s;
  // pay sends its notify with fetch over a real connection, so this server has to listen; the
  // sandbox harness manages with inject.
  const address = await server.listen();
  return {
    s: server,
    keys,
    standIn,
    made,
    take: async (prepayId: string) => standIn.pay(prepayId),
    async pay(prepayId: string) {
      const tx = standIn.pay(prepayId);
      const order = standIn.orders.get(tx.out_trade_no)!;
      // The provider posts to the notify address it was given with the order.
      const notify = makeNotify(keys, tx, server.clock.now());
      // Only the path of the notify address is taken, and put on the address the server listens
      // at, since the host in the settings is a made-up one.
      const reply = await fetch(`${address}${new URL(order.notifyUrl).pathname}`, { method: 'POST', headers: notify.headers, body: notify.body });
      expect(reply.status).toBeLessThan(300);
    },
    async close() {
      await server.close();
      await standIn.close();
      fs.rmSync(made.dir, { recursive: true, force: true });
    },
  };
}

// The table holds functions, not running servers: beforeAll calls the one it is given, so a
// further driver needs just a row here to go through the same tests.
describe.each<[string, () => Promise<Harness>]>([
  ['sandbox', sandbox],
  ['wechatpay', () => wechatpay()],
])('payments through the %s driver', (_driver, start) => {
  let h: Harness;
  let s: TestServer;
  beforeAll(async () => {
    h = await start();
    s = h.s;
  });
  afterAll(async () => {
    // Covers the bookings of the whole suite, so a test that upsets a row on purpose has to put it
    // right before it ends.
    expect(await s.ledgerProblems()).toEqual([]);
    await h.close();
  });

  type Member = Awaited<ReturnType<TestServer['member']>>;
  const order = (m: Member, fields: Record<string, string>) => s.call('weixinpay/wxpay', fields, m.token);
  const prepayOf = (reply: { body: any }) => String(reply.body.data.prepayid);
  // For tests in which the order itself is not in question. Without a purpose the field is left
  // out altogether, which the server treats as not decided yet.
  const ordered = async (m: Member, money: string, purpose?: string) => {
    const reply = await order(m, { money, ...(purpose ? { purpose } : {}) });
    expect(reply.status).toBe(200);
    return prepayOf(reply);
  };
  const snapshot = async (m: Member) => (await s.call('getuser', { id: m.uid }, m.token)).body.info;
  // What the app reports after paying: wxpay1 claims a recharge, wxpay a membership. The report is
  // not believed by itself; without a payment the provider confirms it gets a 409.
  const reportRecharge = (m: Member, money: string) => s.call('wxpay1', { uid: m.uid, money }, m.token);
  const reportMembership = (m: Member) => s.call('wxpay', { uid: m.uid }, m.token);
  // Each call makes and signs a new notify, so two calls for one transaction are two notifies and
  // not a replay. An altered tx or the options turn it into a forgery.
  const notify = (tx: Transaction, options: NotifyOptions = {}) => {
    const n = makeNotify(h.keys, tx, s.clock.now(), options);
    return s.app.inject({ method: 'POST', url: '/callbacks/pay/notify', headers: n.headers, payload: n.body });
  };
  // Reads the row for what the replies do not show: confirmed_at, closed_at, settled_as and coins.
  const orderRow = (prepayId: string) => s.db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();

  it('a recharge: ordered for the member, credited on the confirmed notify, and only then reported as done', async () => {
    const m = await s.member();
    const reply = await order(m, { money: '300', purpose: 'recharge' });
    expect(reply.status).toBe(200);
    const prepayId = prepayOf(reply);
    // Money is kept in fen: 300 yuan are 30000. confirmed_at stays null until the provider's word
    // is in.
    expect(await orderRow(prepayId)).toMatchObject({ member_id: m.uid, purpose: 'recharge', amount: 30000, confirmed_at: null });
    // Not paid yet: the report is refused with a 4xx, and nothing is credited.
    const early = await reportRecharge(m, '300');
    expect([early.status, early.body.code]).toEqual([409, 0]);

    await h.pay(prepayId);
    // Credited by the notify alone, before any successful report.
    expect((await snapshot(m)).gold).toBe('300.00');
    // Reporting twice is allowed and changes nothing: both get 200, and the gold stays at 300.00.
    for (let i = 0; i < 2; i++) expect((await reportRecharge(m, '300')).status).toBe(200);
    expect((await snapshot(m)).gold).toBe('300.00');
    const records = (await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body.list;
    expect(records[0]).toMatchObject({ name: '充值 · 微信支付300.00元', money: '+300.00' });
    // One fen gives one unit of coins, so 30000 coins are the 300.00 gold shown above.
    expect(await orderRow(prepayId)).toMatchObject({ settled_as: 'recharge', coins: 30000 });
  });

  it('the ledger check finds a recharge that does not match its payment', async () => {
    const m = await s.member();
    const prepayId = await ordered(m, '100', 'recharge');
    await h.pay(prepayId);
    const { id } = await orderRow(prepayId);
    expect(await s.ledgerProblems()).toEqual([]);
    // Changes the table directly to make order and ledger disagree: the order now claims 1, while
    // the ledger holds the 10000 of a 100 yuan payment.
    await s.db.updateTable('payment_orders').set({ coins: 1 }).where('id', '=', id).execute();
    expect(await s.ledgerProblems()).toEqual([`payment ${id}: settled as a recharge of 1 but credited 10000`]);
    // The opposite mismatch: the coins are right again, but the order is no longer settled, so the
    // credit stands without a reason.
    await s.db.updateTable('payment_orders').set({ coins: 10000, settled_as: null }).where('id', '=', id).execute();
    expect(await s.ledgerProblems()).toEqual([`payment ${id}: credited 10000 as a recharge but settled as nothing yet`]);
    // Mends the row, because afterAll runs the same check over the same database.
    await s.db.updateTable('payment_orders').set({ settled_as: 'recharge' }).where('id', '=', id).execute();
  });

  // 99 is the membership price and 300 a recharge amount, so each is refused under the other's
  // purpose. The rows with spaces hold that an amount is taken as sent, with no trimming, not even
  // of a no-break space.
  it.each([
    ['an amount that is not one of the six', { money: '299', purpose: 'recharge' }],
    ['a membership price as a recharge', { money: '99', purpose: 'recharge' }],
    ['a recharge amount as a membership', { money: '300', purpose: 'membership' }],
    ['no amount', { money: '' }],
    ['a negative amount', { money: '-300' }],
    ['more decimals than fen', { money: '300.001' }],
    ['an amount after a space', { money: ' 300', purpose: 'recharge' }],
    ['an amount before a space', { money: '300 ', purpose: 'recharge' }],
    ['an amount after a no-break space', { money: '\u00a0300', purpose: 'recharge' }],
    ['an amount in neither list', { money: '1' }],
    ['an unknown purpose', { money: '300', purpose: 'gift' }],
  ])('refuses to order %s with a 4xx and a JSON body, and records nothing', async (_case, fields) => {
    const m = await s.member();
    const reply = await order(m, fields);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 0, msg: expect.any(String) });
    // Looks by member, so orders of other tests do not count. The refusal has to come before
    // anything is written.
    expect(await s.db.selectFrom('payment_orders').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
  });

  it('takes no payment order from a HEAD request', async () => {
    const m = await s.member();
    // The fields and the token are those of a valid order; only the method differs. A HEAD request
    // must have no effect, so no row may appear.
    const reply = await s.app.inject({ method: 'HEAD', url: '/index.php/Api/weixinpay/wxpay?money=300&purpose=recharge', headers: { 'x-token': m.token } });
    expect(reply.statusCode).toBe(404);
    expect(await s.db.selectFrom('payment_orders').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
  });

  it('a membership: the first price, granted on the confirmed notify; a member cannot order another', async () => {
    const m = await s.member();
    const prepayId = await ordered(m, '99', 'membership');
    // Ordered but not paid, so the report grants nothing.
    expect((await reportMembership(m)).status).toBe(409);
    await h.pay(prepayId);
    expect((await snapshot(m)).isvip).toBe(1);
    expect((await reportMembership(m)).status).toBe(200);
    const again = await order(m, { money: '99', purpose: 'membership' });
    // Refused because of the membership already held, before a second 99 yuan could be paid for
    // nothing.
    expect([again.status, again.body.msg]).toEqual([409, '您已是会员']);
    // The payment buys the membership and is not credited as gold as well.
    expect((await snapshot(m)).gold).toBe('0.00');
  });

  it('an order without a purpose waits for its report, and becomes a recharge when none claims it in ten minutes', async () => {
    const [a, b] = [await s.member(), await s.member()];
    // Paid and confirmed, yet nothing is granted: with no purpose the server does not know what
    // the 99 yuan are for until a report says so.
    await h.pay(await ordered(a, '99'));
    expect(await snapshot(a)).toMatchObject({ isvip: 0, gold: '0.00' });
    // The kind of report decides: wxpay makes this payment a membership, so no gold comes of it.
    expect((await reportMembership(a)).status).toBe(200);
    expect(await snapshot(a)).toMatchObject({ isvip: 1, gold: '0.00' });

    await h.pay(await ordered(b, '300'));
    // Nine minutes and then one more show the limit: the job leaves the payment alone at nine and
    // books it as a recharge at ten.
    s.clock.advance(9 * 60_000);
    await s.runDueJobs();
    expect((await snapshot(b)).gold).toBe('0.00');
    s.clock.advance(60_000);
    await s.runDueJobs();
    expect((await snapshot(b)).gold).toBe('300.00');
    // A membership report for it now finds a recharge.
    expect((await reportMembership(b)).status).toBe(409);
    expect((await reportRecharge(b, '300')).status).toBe(200);
  });

  it('a late notify: the report asks the provider, which confirms; the notify that comes after changes nothing', async () => {
    const m = await s.member();
    const prepayId = await ordered(m, '500', 'recharge');
    // take pays without telling the server, so the gold is still 0.00 on the next line.
    const tx = await h.take(prepayId);
    expect((await snapshot(m)).gold).toBe('0.00');
    // No notify has come, so the 200 rests on the provider's own answer, and the credit is made on
    // the way.
    expect((await reportRecharge(m, '500')).status).toBe(200);
    expect((await snapshot(m)).gold).toBe('500.00');
    // Acknowledged although there is nothing left to do: the payment is already booked, and the
    // gold stays at 500.00.
    expect((await notify(tx)).statusCode).toBe(204);
    expect((await snapshot(m)).gold).toBe('500.00');
  });

  it('a payment whose notify and report never come is credited all the same; an unpaid order is closed', async () => {
    const [payer, walkedAway] = [await s.member(), await s.member()];
    await h.take(await ordered(payer, '800', 'recharge'));
    const unpaid = await ordered(walkedAway, '800', 'recharge');
    // One run of the due jobs then meets both cases: the provider confirms the payer's order and
    // it is credited, and has no payment for the other, which gets its closed_at.
    s.clock.advance(31 * 60_000);
    await s.runDueJobs();
    expect((await snapshot(payer)).gold).toBe('800.00');
    expect(await orderRow(unpaid)).toMatchObject({ confirmed_at: null, closed_at: expect.any(Number) });
    // Reporting a closed, unpaid order fails like reporting any other unpaid one.
    expect((await reportRecharge(walkedAway, '800')).status).toBe(409);
    expect((await snapshot(walkedAway)).gold).toBe('0.00');
  });

  it('concurrent notifies and reports for one payment credit it once', async () => {
    const m = await s.member();
    const prepayId = await ordered(m, '1000', 'recharge');
    const tx = await h.take(prepayId);
    // Eight notifies, each signed for itself so that none counts as a replay, race four reports
    // for one order. All twelve have to succeed, whichever of them does the booking.
    const replies = await Promise.all([...Array.from({ length: 8 }, () => notify(tx)), ...Array.from({ length: 4 }, () => reportRecharge(m, '1000'))]);
    // The array mixes inject's replies, which have statusCode, with those of s.call, which have
    // status. The `in` test tells them apart, and the 0 would fail the comparison.
    expect(replies.slice(0, 8).map((r) => ('statusCode' in r ? r.statusCode : 0))).toEqual(Array(8).fill(204));
    expect(replies.slice(8).map((r) => ('status' in r ? r.status : 0))).toEqual(Array(4).fill(200));
    expect((await snapshot(m)).gold).toBe('1000.00');
    // Counts the transfers themselves: 1000 yuan have to appear as a single row of 100000, which
    // the balance alone would not prove.
    const credits = await s.db
      .selectFrom('ledger_transfers')
      .select('amount')
      .where('reason', '=', 'recharge')
      .where('reference', '=', `payment:${(await orderRow(prepayId)).id}`)
      .execute();
    expect(credits).toEqual([{ amount: 100000 }]);
  });

  it('a replayed notify is refused; the same payment notified afresh is heard and credits nothing more', async () => {
    const m = await s.member();
    const tx = await h.take(await ordered(m, '200', 'recharge'));
    const genuine = makeNotify(h.keys, tx, s.clock.now());
    // Sends the very same headers and body each time, unlike notify, which signs anew.
    const send = () => s.app.inject({ method: 'POST', url: '/callbacks/pay/notify', headers: genuine.headers, payload: genuine.body });
    expect((await send()).statusCode).toBe(204);
    // The signature still fits and the time is still current; having been seen before is what
    // makes it a 401.
    expect((await send()).statusCode).toBe(401);
    expect((await notify(tx)).statusCode).toBe(204);
    expect((await snapshot(m)).gold).toBe('200.00');
  });

  // Made once for the suite and not in the row, as generating an RSA key takes time.
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row turns a genuine transaction into a forged one together with the status it must get.
  // They are functions because they read the server's clock, which exists only once the test runs.
  // 401 stands for a signature, key or time that is not accepted; 400 for a properly signed notify
  // whose content cannot be opened or does not fit the order.
  it.each<[string, (tx: Transaction) => [Transaction, NotifyOptions], number]>([
    ['signed with another key', (tx) => [tx, { signWith: otherKey }], 401],
    ['naming a key the server does not know', (tx) => [tx, { serial: 'ABCDEF0123456789' }], 401],
    ['six minutes old', (tx) => [tx, { timestamp: Math.floor(s.clock.now() / 1000) - 360 }], 401],
    ['six minutes ahead', (tx) => [tx, { timestamp: Math.floor(s.clock.now() / 1000) + 360 }], 401],
    ['changed after it was signed', (tx) => [tx, { alter: (body) => body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }], 401],
    ['sealed with another API v3 key', (tx) => [tx, { sealWith: crypto.randomBytes(32) }], 400],
    ['for another amount', (tx) => [{ ...tx, amount: { total: 1, currency: 'CNY' } }, {}], 400],
    ['without a currency', (tx) => [{ ...tx, amount: { total: tx.amount.total } as Transaction['amount'] }, {}], 400],
    ['in another currency', (tx) => [{ ...tx, amount: { total: tx.amount.total, currency: 'USD' } }, {}], 400],
    ['without an amount', (tx) => [{ ...tx, amount: undefined as unknown as Transaction['amount'] }, {}], 400],
    ['for an order the server never placed', (tx) => [{ ...tx, out_trade_no: 'P202601010000123456789012' }, {}], 400],
    ['of another merchant', (tx) => [tx, { mchid: '1234567890' }], 400],
    ['for a payment that was not made', (tx) => [{ ...tx, trade_state: 'NOTPAY' }, {}], 400],
  ])('a notify %s is refused and credits nothing', async (_case, forge, status) => {
    const m = await s.member();
    const prepayId = await ordered(m, '100', 'recharge');
    const tx = await h.take(prepayId);
    const [forged, options] = forge(tx);
    const reply = await notify(forged, options);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: 'FAIL' });
    // A refused notify must leave the order as it was, so that the genuine one can still confirm
    // it.
    expect(await orderRow(prepayId)).toMatchObject({ confirmed_at: null, settled_as: null });
    expect((await snapshot(m)).gold).toBe('0.00');
    // The genuine one still goes through.
    expect((await notify(tx)).statusCode).toBe(204);
    expect((await snapshot(m)).gold).toBe('100.00');
  });

  it('a notify without a signature is refused', async () => {
    const m = await s.member();
    const tx = await h.take(await ordered(m, '100', 'recharge'));
    // Keeps the genuine body and drops the headers, so the missing signature is the only thing
    // wrong.
    const { body } = makeNotify(h.keys, tx, s.clock.now());
    const reply = await s.app.inject({ method: 'POST', url: '/callbacks/pay/notify', headers: { 'content-type': 'application/json' }, payload: body });
    expect(reply.statusCode).toBe(401);
    expect((await snapshot(m)).gold).toBe('0.00');
  });

  it('a report names no payment of another member, nor one that never happened', async () => {
    const [payer, other] = [await s.member(), await s.member()];
    await h.pay(await ordered(payer, '300', 'recharge'));
    // The first two claim a payment that the other member never made; in the third the payer
    // reports 200 but has paid 300, so the amount has to match too.
    for (const reply of [await reportRecharge(other, '300'), await reportMembership(other), await reportRecharge(payer, '200')]) {
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ code: 0, msg: expect.any(String) });
    }
    // The member acting is the session's: a report naming the payer with another's token is refused.
    const forged = await s.call('wxpay1', { uid: payer.uid, money: '300' }, other.token);
    // 401 and not 409: the uid does not belong to the token's member, so the request is turned
    // away whatever was paid.
    expect(forged.status).toBe(401);
    expect([(await snapshot(payer)).gold, (await snapshot(other)).gold]).toEqual(['300.00', '0.00']);
  });
});

describe('the WeChat Pay driver', () => {
  const lines: string[] = [];
  // Calling done after keeping the chunk lets the stream go on; without it the log would stop at
  // the first chunk.
  const log = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  let h: Awaited<ReturnType<typeof wechatpay>>;
  beforeAll(async () => {
    h = await wechatpay(log);
  });
  afterAll(async () => {
    expect(await h.s.ledgerProblems()).toEqual([]);
    await h.close();
  });

  it("signs every request, and starts the phone's payment with parameters the merchant signed", async () => {
    const m = await h.s.member();
    const { status, body } = await h.s.call('weixinpay/wxpay', { money: '200', purpose: 'recharge' }, m.token);
    expect(status).toBe(200);
    // The order is the only call just made to the provider, so the newest request is the one to
    // look at.
    const placed = h.standIn.requests.at(-1)!;
    // The member is new and has placed one order, so the first row found is that order.
    const number = (await h.s.db.selectFrom('payment_orders').select('number').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).number;
    expect(placed).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', authorized: true });
    expect(placed.body).toMatchObject({
      appid: h.keys.appid,
      mchid: h.keys.mchid,
      out_trade_no: number,
      amount: { total: 20000, currency: 'CNY' },
      notify_url: 'https://pay.example.test/callbacks/pay/notify',
    });
    // Whole seconds with China's offset written out; a fraction or a trailing Z would not match.
    expect(placed.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    const info = body.data;
    expect(info).toMatchObject({ appid: h.keys.appid, partnerid: h.keys.mchid, package: 'Sign=WXPay', prepayid: h.standIn.orders.get(number)!.prepayId });
    // Four lines, the last one ended by a newline as well. Here the fourth is the bare prepay id,
    // not the `prepay_id=...` text of the bridge.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(crypto.createVerify('RSA-SHA256').update(signed).verify(h.made.merchantPublic, info.sign, 'base64')).toBe(true);
  });

  it('takes no answer of the provider that it did not sign: no order, and no payment confirmed by it', async () => {
    const m = await h.s.member();
    const prepayId = String((await h.s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token)).body.data.prepayid);
    // Ordered and paid while the answers are still signed, so what fails below is the confirmation
    // and not the payment.
    h.standIn.pay(prepayId);
    h.standIn.behaviour.unsigned = true;
    try {
      const ordering = await h.s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token);
      expect(ordering.status).toBe(429);
      expect((await h.s.call('wxpay1', { uid: m.uid, money: '100' }, m.token)).status).toBe(429);
      expect((await h.s.call('getuser', { id: m.uid }, m.token)).body.info.gold).toBe('0.00');
    } finally {
      h.standIn.behaviour.unsigned = false;
    }
    // The same report goes through once the answers are signed again, so the doubtful answer has
    // not spoilt the order.
    expect((await h.s.call('wxpay1', { uid: m.uid, money: '100' }, m.token)).status).toBe(200);
  });

  it('keeps the API v3 key and the private keys out of the log', async () => {
    const m = await h.s.member();
    const prepayId = String((await h.s.call('weixinpay/wxpay', { money: '300', purpose: 'recharge' }, m.token)).body.data.prepayid);
    await h.pay(prepayId);
    // Signed rightly but sealed with a random key, so the server gets as far as opening it, fails
    // and logs that. The second pay is there to obtain the transaction again.
    const forged = makeNotify(h.keys, h.standIn.pay(prepayId), h.s.clock.now(), { sealWith: crypto.randomBytes(32) });
    await h.s.app.inject({ method: 'POST', url: '/callbacks/pay/notify', headers: forged.headers, payload: forged.body });
    const text = lines.join('');
    // Makes sure the failed opening was logged; without that line the search below would miss the
    // place where the API key was in use.
    expect(text).toContain('payment notify could not be opened');
    // The first line of a PEM file is its BEGIN header, the same in every file. The second is the
    // start of the key itself, and so worth looking for.
    const keyLine = (file: string) => fs.readFileSync(file, 'utf8').split('\n')[1];
    for (const secret of [h.keys.apiKey.toString(), keyLine(h.made.merchantKey)]) expect(text).not.toContain(secret);
  });
});

describe("the WeChat Pay driver's settings", () => {
  const base = { PAY_DRIVER: 'wechatpay', DATA_DIR: '/tmp' };
  // Missing settings are named together in one message, in the order of the pattern. The second
  // row's value has 18 characters where 32 are required.
  it.each([
    ['nothing but the driver', {}, /WECHATPAY_MCHID, WECHATPAY_APPID, WECHATPAY_MERCHANT_SERIAL, WECHATPAY_MERCHANT_KEY, WECHATPAY_PLATFORM_CERT, WECHATPAY_API_V3_KEY, WECHATPAY_NOTIFY_URL/],
    ['an API v3 key of the wrong length', { WECHATPAY_API_V3_KEY: 'short-secret-value' }, /WECHATPAY_API_V3_KEY must be the 32 characters/],
  ])('refuse to start with %s, naming what is wrong and never a value', (_case, env, problem) => {
    const made = makeKeys();
    // Leaves out the API v3 key, which the second row supplies with its faulty value.
    const full = {
      WECHATPAY_MCHID: '1900000109',
      WECHATPAY_APPID: 'wx8888888888888888',
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_KEY: made.merchantKey,
      WECHATPAY_PLATFORM_CERT: made.platformCert,
      PUBLIC_URL: 'https://app.example.test',
    };
    // An empty env drops `full` as well, so the first row really starts with the driver and a data
    // directory alone; the other row lays its one value over the complete settings.
    const start = () => createPayGateway(loadConfig({ ...base, ...(Object.keys(env).length ? full : {}), ...env }));
    expect(start).toThrow(problem);
    // Builds the gateway a second time and looks at the message again: it may name the setting but
    // must not quote what was given for it.
    expect(start).not.toThrow(/short-secret-value/);
    fs.rmSync(made.dir, { recursive: true, force: true });
  });
});

describe("the sandbox's cashier", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await sandbox();
  });
  afterAll(() => h.close());
  // Takes any payload, so that a malformed request can be sent as well.
  const cashier = (payload: unknown) => h.s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: payload as object });

  it("takes a payment once, none after the order's time, and none it does not know", async () => {
    const m = await h.s.member();
    const first = String((await h.s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token)).body.data.prepayid);
    // Ordered together with the first, before the clock moves, so that it runs out unpaid.
    const late = String((await h.s.call('weixinpay/wxpay', { money: '200', purpose: 'recharge' }, m.token)).body.data.prepayid);
    expect((await cashier({ prepayid: first })).statusCode).toBe(200);
    // Paid already. The expired and the unknown id below get the same 409, because in each case
    // there is no open order to pay.
    expect((await cashier({ prepayid: first })).statusCode).toBe(409);
    h.s.clock.advance(31 * 60_000);
    expect((await cashier({ prepayid: late })).statusCode).toBe(409);
    expect((await cashier({ prepayid: 'sbx-unknown' })).statusCode).toBe(409);
    // The field's name is wrong, so the request itself is faulty: 400, although the id in it
    // exists.
    expect((await cashier({ prepay: first })).statusCode).toBe(400);
    // Of the 100 and 200 yuan ordered, only the first was credited, and once.
    expect((await h.s.call('getuser', { id: m.uid }, m.token)).body.info.gold).toBe('100.00');
  });
});
