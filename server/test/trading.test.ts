/*
 * Drives trading between members through the server's actions, from publishing an offer to
 * completion, withdrawal, expiry or a decided appeal. Tests create verified traders, give them
 * QOR, move an order along with the shared helpers, and then compare replies, notices, balances,
 * stored rows and ledger entries. Most of them share one server, so its clock, settings and
 * earlier orders carry over from test to test; those that change a setting put it back, and the
 * one that needs an empty hall starts its own server. The ledger of the shared server is checked
 * once at the end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { decideAppeal } from '../src/trading/orders.ts';
import { signedInTime } from '../src/uploads/private.ts';
import { operatorDesk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { appeal, cancelOrder, complete, giveQor, manyTraders, noticesOf, orderState, pay, publish, qorOf, take, trader, uploadScreenshot, type Trader } from './traders.ts';
import { first, nth } from '@veltrano/contract/lists';

/**
 * The promise form resolves with the command's output and rejects when it exits with an error; the
 * rejection message includes what the command wrote to stderr, which the command-line test below
 * relies on.
 */
const run = promisify(execFile);

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // Covers the transfers of all the tests above on this server, and has to run before the server
  // is closed.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/**
 * The reply depends on who asks: `selfs` marks the asking member's own orders, so the same order
 * reads differently for two members.
 */
const hall = async (m: Trader, side: 0 | 1, page = 1) => (await s.call('getorderlist', { uid: m.uid, page, selless: side }, m.token)).body;
/**
 * As the tests below use it, `status` 0 finds open orders, 1 those in settlement, 2 those under
 * appeal and 3 the completed ones.
 */
const myList = async (m: Trader, status: number, page = 1) => (await s.call('getmyorderlist', { uid: m.uid, status, page }, m.token)).body;

describe('a sell offer, from the hall to the buyer', () => {
  it('holds the QOR from the offer, shows the seller to the buyer, and releases to the buyer on completion', async () => {
    const [seller, buyer] = [await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 50);
    const id = await publish(s, seller, 1, 20, '1.2');
    // The QOR leave the balance at publishing, not at taking: 50 less the 20 offered is 30.
    expect(await qorOf(s, seller)).toBe('30.00');
    expect((await hall(seller, 1)).list.find((o: { id: number }) => o.id === id)).toEqual({ id, danjia: '1.20', jb: 20, lkb: 20, selfs: 1 });
    expect((await hall(buyer, 1)).list.find((o: { id: number }) => o.id === id)).toMatchObject({ selfs: 0 });
    expect((await s.call('getsellorder', { id }, buyer.token)).body).toEqual({ list: { number: 20, sell: 1 } });

    // Until taken, nobody is the seller's counterpart.
    expect((await s.call('getuser', { id: seller.uid }, buyer.token)).body).toEqual({ info: { cid: '' } });
    expect((await take(s, buyer, id)).body).toEqual({ code: 3, msg: '接单成功，请在30分钟内付款并上传凭证' });
    // The seller registers its device id only now, so the `cid` read next by the buyer can be told
    // from the empty one a non-counterpart gets.
    await s.call('addcid', { uid: seller.uid, cid: 'seller-phone' }, seller.token);
    expect((await s.call('getuser', { id: seller.uid }, buyer.token)).body).toEqual({ info: { cid: 'seller-phone' } });
    const details = (await s.call('shiming1', { uid: buyer.uid, id }, buyer.token)).body;
    // `alipay` equals the telephone number because the helper that verifies real names registers
    // the number as the payment account too.
    expect(details).toMatchObject({ code: 1, list: { name: seller.name, tel: seller.tel, alipay: seller.tel, uid: seller.uid, status: 1 } });
    // Paying needs the person and the accounts, not the certificate number: only its last four show.
    expect(details.list.id_card).toMatch(/^\*{14}\d{3}[\dX]$/);

    const taken = (await myList(buyer, 1)).list;
    // The seller's name is cut to its first character and a star; spreading the string splits it
    // by whole characters. `g_user` is the party buying the QOR and `p_user` the one selling them.
    expect(taken).toEqual([{ id, danjia: '1.20', sellname: `${[...seller.name][0]}*`, jb: 20, lkb: 20, zt: 1, g_user: buyer.tel, p_user: seller.tel, imagepath: '' }]);
    const uploaded = await uploadScreenshot(s, buyer, id);
    expect(uploaded.body.paths).toMatch(/^\/uploads\/private\/[\w-]+\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]+$/);
    // Hands in the proof through `addimg1`, with the address in `wxshoukuan`; the other tests go
    // through `addimg` by way of `pay`.
    expect((await s.call('addimg1', { uid: buyer.uid, wxshoukuan: uploaded.body.paths, id }, buyer.token)).body.code).toBe(1);
    expect(await noticesOf(s, seller.uid)).toEqual(['您的订单已匹配']);

    expect((await s.call('viewinfopingzheng', { uid: seller.uid, id }, seller.token)).body).toEqual({ code: 1, list: { imagepath: uploaded.body.paths } });
    expect((await myList(seller, 1)).list[0]).toMatchObject({ zt: 1, imagepath: uploaded.body.paths, g_user: buyer.tel, p_user: seller.tel });
    // `cid` is the counterpart's device id, and it is empty here because this buyer never
    // registered one.
    expect((await complete(s, seller, id)).body).toEqual({ code: 1, msg: '订单已完成，QOR已转给买家', cid: '' });
    expect(await noticesOf(s, buyer.uid)).toEqual(['您的订单已完成']);
    // The seller stays at 30 because its 20 had already left when the offer was published;
    // completion only adds them to the buyer.
    expect([await qorOf(s, seller), await qorOf(s, buyer)]).toEqual(['30.00', '20.00']);
    for (const m of [seller, buyer]) expect((await myList(m, 3)).list.map((o: { id: number; zt: number }) => [o.id, o.zt])).toEqual([[id, 0]]);
    const movements = (await s.call('silver', { uid: buyer.uid, page: 1 }, buyer.token)).body.list;
    expect(movements).toEqual([{ name: '交易成交', update_time: expect.any(String), money: '+20.00' }]);
    // Newest first, and with no entry for the completion: from the seller's side the QOR went out
    // once, at the hold.
    expect((await s.call('silver', { uid: seller.uid, page: 1 }, seller.token)).body.list.map((e: { name: string; money: string }) => `${e.name} ${e.money}`)).toEqual([
      '交易冻结 -20.00',
      '平台调整入账 · 交易测试 +50.00',
    ]);
    // The day's figures and the current price come from the completed trade.
    expect(await hall(buyer, 1)).toMatchObject({ jinri_chengjiao: 20, qiugongnum: 20, qian: { htx: '1.20', min: '0.50', max: '1.50' } });
    // This is the only trade completed on the server so far, so there is one day, and its closing,
    // highest and lowest price are all 1.2. A trade completed by a test placed before this one
    // would change these figures and the ones above.
    expect((await s.call('getkline', {})).body.list).toEqual({
      categories: [expect.stringMatching(/^\d\d-\d\d$/)],
      series: [
        { name: '收盘价', data: [1.2] },
        { name: '最高价', data: [1.2] },
        { name: '最低价', data: [1.2] },
      ],
    });
  });
});

describe('a buy request', () => {
  it("holds the taker's QOR when taken; the owner pays from the order list and the taker completes", async () => {
    const [owner, taker] = [await trader(s), await trader(s)];
    // Here the taker is the one selling, so the taker needs the balance: 8 less the 5 held at
    // taking leaves 3. The owner, who pays money, is given none.
    await giveQor(s, taker.uid, 8);
    const id = await publish(s, owner, 0, 5);
    expect((await s.call('getsellorder', { id }, taker.token)).body).toEqual({ list: { number: 5, sell: 0 } });
    expect((await take(s, taker, id)).body.code).toBe(3);
    expect(await qorOf(s, taker)).toBe('3.00');
    expect(await noticesOf(s, owner.uid)).toEqual(['您的求购已被接单，请在30分钟内付款并上传凭证']);
    // The roles follow the direction of the QOR and not who published: `g_user` is now the owner,
    // who buys, and `p_user` the taker, who sells.
    expect((await myList(owner, 1)).list[0]).toMatchObject({ g_user: owner.tel, p_user: taker.tel, zt: 1, imagepath: '' });
    await s.call('addcid', { uid: taker.uid, cid: 'taker-phone' }, taker.token);
    // The reply carries the device id of the other party, the taker, who registered it just
    // before.
    expect((await pay(s, owner, id)).body).toEqual({ code: 1, msg: '支付凭证已提交，请等待对方确认', cid: 'taker-phone' });
    expect(await noticesOf(s, taker.uid)).toEqual(['您的订单已匹配']);
    expect((await complete(s, taker, id)).body.code).toBe(1);
    expect([await qorOf(s, owner), await qorOf(s, taker)]).toEqual(['5.00', '3.00']);
  });

  it('refuses a taker without the QOR it sells, sending the member back to the hall', async () => {
    const [owner, taker] = [await trader(s), await trader(s)];
    const id = await publish(s, owner, 0, 5);
    // Code 2 and not 1: 1 is the answer to a mistyped payment password, which the member may
    // retype, while 2 ends the attempt.
    expect((await take(s, taker, id)).body).toEqual({ code: 2, msg: 'QOR余额不足，无法出售' });
    expect(await orderState(s, id)).toBe('open');
  });
});

describe('publishing', () => {
  it('asks for the real name first (code 5)', async () => {
    const m = await s.member();
    expect((await s.call('addorder', { danjia: '1.0', number: '10', selless: 0, uid: m.uid }, m.token)).body).toEqual({ code: 5, msg: '请先完成实名认证并填写收款方式' });
  });

  // Each row is a title, price, quantity, side and expected message. The rows break one thing at a
  // time: the sell offer priced at 0.4 asks for 10 QOR, which the member has, so only its price
  // can be at fault, and the quantity of 10001 is a buy request, which needs no balance.
  it.each([
    ['a price below the band', '0.4', '10', 1, '单价应在今日区间0.50~1.50CNY之内'],
    ['a price above the band', '1.6', '10', 0, '单价应在今日区间0.50~1.50CNY之内'],
    ['a price off the 0.1 steps', '1.05', '10', 0, '单价格式不正确'],
    ['a price that is no number', '1e0', '10', 0, '单价格式不正确'],
    ['no quantity', '1.0', '', 0, '数量应为1到10000之间的整数'],
    ['a quantity of 0', '1.0', '0', 0, '数量应为1到10000之间的整数'],
    ['a part of a QOR', '1.0', '1.5', 0, '数量应为1到10000之间的整数'],
    ['a negative quantity', '1.0', '-3', 0, '数量应为1到10000之间的整数'],
    ['more than the limit', '1.0', '10001', 0, '数量应为1到10000之间的整数'],
    ['a sell offer beyond the QOR held', '1.0', '11', 1, 'QOR余额不足'],
  ])('refuses %s with code 2 and changes nothing', async (_case, danjia, number, selless, msg) => {
    // A new member for each row, so an order left by another row could not hide in the last check.
    // Its 10 QOR are one short of the 11 in the last row.
    const m = await trader(s);
    await giveQor(s, m.uid, 10);
    expect((await s.call('addorder', { danjia, number, selless, uid: m.uid }, m.token)).body).toEqual({ code: 2, msg });
    expect(await qorOf(s, m)).toBe('10.00');
    expect(await s.db.selectFrom('trade_orders').select('id').where('owner_id', '=', m.uid).execute()).toEqual([]);
  });

  it("keeps one member to the operator's number of unfinished orders", async () => {
    const m = await trader(s);
    // The setting belongs to the shared server, so the `finally` below has to put 10 back even
    // when an assertion fails, or later tests would meet a limit of 2.
    await s.setting('trade_open_max', '2');
    try {
      await publish(s, m, 0, 1);
      const second = await publish(s, m, 0, 1);
      expect((await s.call('addorder', { danjia: '1.0', number: '1', selless: 0, uid: m.uid }, m.token)).body).toEqual({ code: 2, msg: '您最多同时有2个进行中的订单，请先完成或撤销' });
      // Withdrawing one of the two frees its place, so the publishing that follows succeeds under
      // the same limit.
      expect((await cancelOrder(s, m, second)).body.code).toBe(1);
      await publish(s, m, 0, 1);
    } finally {
      await s.setting('trade_open_max', '10');
    }
  });
});

describe('the hall', () => {
  it('lists sell offers cheapest first and buy requests highest first, own orders on top, ten others a page', async () => {
    // A server of its own: the hall of this one holds the other tests' orders.
    const h = await startServer();
    try {
      const made = async () => {
        const m = await trader(h);
        await giveQor(h, m.uid, 100);
        return m;
      };
      const [me, other] = [await made(), await made()];
      // The other member publishes fourteen orders, twelve offers and two requests, which is more
      // than the limit of 10 that the tests above put back.
      await h.setting('trade_open_max', '100');
      // Deliberately unsorted, with 0.9 at positions 1 and 3 so that the order between equal
      // prices can be checked, and twelve in number so that they spill onto a second page.
      const prices = ['1.3', '0.9', '1.1', '0.9', '1.5', '0.6', '1.0', '1.2', '0.8', '1.4', '0.7', '1.3'];
      const ids: number[] = [];
      for (const price of prices) ids.push(await publish(h, other, 1, 1, price));
      // At the highest price in the hall this offer would sort to the end, so finding it first
      // shows that own orders are placed on top.
      const mine = await publish(h, me, 1, 7, '1.5');
      const request = await publish(h, other, 0, 2, '0.8');
      const higher = await publish(h, other, 0, 3, '1.4');

      const first = (await h.call('getorderlist', { uid: me.uid, page: 1, selless: 1 }, me.token)).body;
      expect(first.list[0]).toEqual({ id: mine, danjia: '1.50', jb: 7, lkb: 7, selfs: 1 });
      // The ten cheapest of the twelve. The own order does not count towards the ten, so the first
      // page holds eleven rows.
      expect(first.list.slice(1).map((o: { danjia: string }) => o.danjia)).toEqual(['0.60', '0.70', '0.80', '0.90', '0.90', '1.00', '1.10', '1.20', '1.30', '1.30']);
      // At one price the older order comes first.
      expect(first.list.slice(4, 6).map((o: { id: number }) => o.id)).toEqual([ids[1], ids[3]]);
      // `page` is the number of pages, 2 for twelve orders of others. `jinri_qiugou` adds up the
      // quantities on offer, twelve of 1 and one of 7, which makes 19. With no completed trade,
      // `htx` stays at 1.00 whatever the offers ask.
      expect(first).toMatchObject({ page: 2, jinri_qiugou: 19, jinri_chengjiao: 0, qiugongnum: 0, qian: { htx: '1.00', min: '0.50', max: '1.50' } });
      const second = (await h.call('getorderlist', { uid: me.uid, page: 2, selless: 1 }, me.token)).body;
      // The two dearest of the twelve. The own order is not repeated on the second page.
      expect(second.list.map((o: { danjia: string }) => o.danjia)).toEqual(['1.40', '1.50']);
      expect((await h.call('getorderlist', { uid: me.uid, page: 3, selless: 1 }, me.token)).body.list).toEqual([]);
      const requests = (await h.call('getorderlist', { uid: me.uid, page: 1, selless: 0 }, me.token)).body;
      // The other side has totals and pages of its own: 2 and 3 make 5, on one page, with the
      // request at 1.4 before the one at 0.8.
      expect(requests).toMatchObject({ page: 1, jinri_qiugou: 5, list: [{ id: higher }, { id: request }] });
      expect(await h.ledgerProblems()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('every move by its own party only', () => {
  type Actor = 'owner' | 'taker' | 'stranger';
  type Move = 'take' | 'proof' | 'complete' | 'cancel' | 'appeal';
  type State = 'open' | 'taken' | 'paid' | 'appeal' | 'done' | 'cancelled';
  const actors: Actor[] = ['owner', 'taker', 'stranger'];
  const moves: Move[] = ['take', 'proof', 'complete', 'cancel', 'appeal'];
  const states: State[] = ['open', 'taken', 'paid', 'appeal', 'done', 'cancelled'];

  /** The moves that exist: state, move and who makes it, for an order of each side. */
  function allowed(side: 0 | 1, state: State, move: Move, actor: Actor): boolean {
    // Whoever buys the QOR pays: the taker of a sell offer, but the owner of a buy request. The
    // payee confirms the money and completes.
    const payer: Actor = side === 1 ? 'taker' : 'owner';
    const payee: Actor = side === 1 ? 'owner' : 'taker';
    // Nobody has taken an open order yet, so the member called `taker` is just another member
    // here, and the stranger may take it as well.
    if (state === 'open') return (move === 'take' && actor !== 'owner') || (move === 'cancel' && actor === 'owner');
    if (state === 'taken') return (move === 'proof' && actor === payer) || (move === 'appeal' && actor !== 'stranger');
    // The payer may still replace the proof after handing it in, and either party may still
    // appeal; withdrawing is no longer possible from the taking onwards.
    if (state === 'paid') return (move === 'proof' && actor === payer) || (move === 'complete' && actor === payee) || (move === 'appeal' && actor !== 'stranger');
    // Reached for `appeal`, `done` and `cancelled`, from which no member moves the order.
    return false;
  }

  /** An order of `side` brought into `state` through the real actions. */
  async function orderIn(side: 0 | 1, state: State, { owner, taker }: Record<Actor, Trader>): Promise<number> {
    const id = await publish(s, owner, side, 4);
    const payer = side === 1 ? taker : owner;
    const payee = side === 1 ? owner : taker;
    // The conditions build on each other: `done` passes through taking, paying and completing,
    // while `appeal` goes straight from taken, without a payment. The check at the end catches a
    // step that was accepted but left another state.
    if (state === 'cancelled') expect((await cancelOrder(s, owner, id)).body.code).toBe(1);
    if (state !== 'open' && state !== 'cancelled') expect((await take(s, taker, id)).body.code).toBe(3);
    if (state === 'paid' || state === 'done') expect((await pay(s, payer, id)).body.code).toBe(1);
    if (state === 'done') expect((await complete(s, payee, id)).body.code).toBe(1);
    if (state === 'appeal') expect((await appeal(s, payee, id)).body.status).toBe(1);
    expect(await orderState(s, id)).toBe(state);
    return id;
  }

  // Turns the different signs of success into one boolean: 3 for a taking, `status` 1 for an
  // appeal, and `code` 1 for the others.
  async function attempt(move: Move, m: Trader, id: number): Promise<boolean> {
    if (move === 'take') return (await take(s, m, id)).body.code === 3;
    if (move === 'proof') {
      const uploaded = await uploadScreenshot(s, m, id);
      // A member who is no party is already refused at the upload and gets no `paths`. That counts
      // as a refused proof just like a refusal by `addimg`.
      return uploaded.body.paths !== undefined && (await s.call('addimg', { uid: m.uid, filePath: uploaded.body.paths, id }, m.token)).body.code === 1;
    }
    if (move === 'complete') return (await complete(s, m, id)).body.code === 1;
    if (move === 'cancel') return (await cancelOrder(s, m, id)).body.code === 1;
    return (await appeal(s, m, id)).body.status === 1;
  }

  /** The order as it stands and what the ledger has moved for it. */
  const trace = async (id: number) => {
    // Takings have ledger references of their own, so leaving them out would miss the holds and
    // refunds of a buy request.
    const takes = await s.db.selectFrom('trade_takes').select('id').where('order_id', '=', id).execute();
    const references = [`trade:${id}`, ...takes.map((t) => `trade_take:${t.id}`)];
    return {
      order: await s.db.selectFrom('trade_orders').select(['state', 'taker_id', 'proof_url']).where('id', '=', id).executeTakeFirstOrThrow(),
      movements: await s.db.selectFrom('ledger_transfers').select(['reason', 'amount']).where('reference', 'in', references).orderBy('id').execute(),
    };
  };

  // Both sides go through all six states, because payer and payee swap places between them.
  for (const side of [1, 0] as const) {
    it.each(states)(`${side === 1 ? 'a sell offer' : 'a buy request'} %s: only the moves of its state, each by its own party`, async (state) => {
      // Five moves by three actors make 15 cases for each state, and so 45 members.
      const cases = moves.flatMap((move) => actors.map((actor) => [move, actor] as const));
      // Members of its own for each case: the cases run at once, and limits count per member.
      const people = await manyTraders(s, cases.length * 3);
      for (const m of people) await giveQor(s, m.uid, 10);
      await Promise.all(
        cases.map(async ([move, actor], i) => {
          // Each case gets three neighbouring members: case 2 uses positions 6, 7 and 8.
          const who: Record<Actor, Trader> = { owner: nth(people, 3 * i), taker: nth(people, 3 * i + 1), stranger: nth(people, 3 * i + 2) };
          const id = await orderIn(side, state, who);
          // Read after the order has reached its state and before the attempt, so a difference
          // later can only come from the attempt.
          const before = await trace(id);
          const done = await attempt(move, who[actor], id);
          expect(done, `${move} by the ${actor}`).toBe(allowed(side, state, move, actor));
          // A refusal must also leave the order and its ledger as they were, since a reply that
          // says no would not show a half-done change.
          if (!done) expect(await trace(id), `${move} by the ${actor} changed nothing`).toEqual(before);
        }),
      );
    });
  }
});

describe('the payment deadline', () => {
  const PAY_MS = 30 * 60_000;

  it("opens an unpaid order again at every read once its time is up, and its job gives the buy-request taker's QOR back", async () => {
    const [owner, taker, next] = [await trader(s), await trader(s), await trader(s)];
    await giveQor(s, taker.uid, 5);
    await giveQor(s, next.uid, 5);
    const id = await publish(s, owner, 0, 5);
    expect((await take(s, taker, id)).body.code).toBe(3);
    // The picture is uploaded in time so that the refusal of `addimg` later is about the deadline
    // and not about a missing picture.
    const screenshot = (await uploadScreenshot(s, owner, id)).body.paths;
    s.clock.advance(PAY_MS - 1000);
    // One second before the end the order still belongs to the first taker, so the next one is
    // turned away.
    expect((await take(s, next, id)).body.code).toBe(2);
    // Now exactly 30 minutes have passed, and that moment already counts as too late.
    s.clock.advance(1000);
    // No job has run: the reads hold the deadline themselves.
    expect((await s.call('getsellorder', { id }, next.token)).body.list).toEqual({ number: 5, sell: 0 });
    expect((await s.call('addimg', { uid: owner.uid, filePath: screenshot, id }, owner.token)).body).toEqual({ code: 0, msg: '付款时间已过，订单已取消' });
    expect((await appeal(s, taker, id)).body).toMatchObject({ status: 0, result: { message: '付款时间已过，订单已取消' } });
    expect((await myList(owner, 0)).list.map((o: { id: number; zt: number }) => [o.id, o.zt])).toEqual([[id, 0]]);
    // The 5 QOR are back although `runDueJobs` has not been called yet, so the refund does not
    // wait for the job.
    expect(await qorOf(s, taker)).toBe('5.00');
    expect(await noticesOf(s, taker.uid)).toEqual(['对方超时未付款，冻结的QOR已退回']);
    // Another member takes it; the earlier job, run late, changes nothing of the new taking.
    expect((await take(s, next, id)).body.code).toBe(3);
    // The first taking's job is now overdue while the order is taken again. It must neither reopen
    // the order nor refund a second time, which the balances of 5 and 0 show.
    await s.runDueJobs();
    expect(await orderState(s, id)).toBe('taken');
    expect([await qorOf(s, taker), await qorOf(s, next)]).toEqual(['5.00', '0.00']);
  });

  it('is ended by its job when nobody reads the order, and by the sweep when no job is left', async () => {
    const [owner, taker] = [await trader(s), await trader(s)];
    await giveQor(s, owner.uid, 6);
    const id = await publish(s, owner, 1, 6);
    expect((await take(s, taker, id)).body.code).toBe(3);
    s.clock.advance(PAY_MS);
    // A lower bound, because jobs left by earlier tests on this server may fall due in the same
    // run.
    expect((await s.runDueJobs()).done).toBeGreaterThanOrEqual(1);
    expect(await orderState(s, id)).toBe('open');
    expect(await noticesOf(s, owner.uid)).toEqual(['对方超时未付款，订单已重新挂出']);
    // Both parties are told, in different words. The first taker of the buy request above was told
    // of its refund; here the taker had no QOR held.
    expect(await noticesOf(s, taker.uid)).toEqual(['您超时未付款，订单已取消']);

    expect((await take(s, taker, id)).body.code).toBe(3);
    // Removes the deadline jobs of every order, so that nothing but the sweep is left to reopen
    // this one.
    await s.db.deleteFrom('jobs').where('kind', '=', 'trade.pay-deadline').execute();
    s.clock.advance(PAY_MS + 60_000);
    expect((await s.runDueJobs()).sweeps).toContain('trade.deadlines');
    expect(await orderState(s, id)).toBe('open');
    // The sell offer's QOR stayed held throughout; withdrawing it gives them back.
    expect(await qorOf(s, owner)).toBe('0.00');
    expect((await cancelOrder(s, owner, id)).body.code).toBe(1);
    expect(await qorOf(s, owner)).toBe('6.00');
  });

  it('no longer runs once the proof is uploaded or the order is appealed', async () => {
    const [owner, taker] = [await trader(s), await trader(s)];
    await giveQor(s, owner.uid, 4);
    // Two offers of 2 use up the 4 QOR. One will be paid and the other appealed, the two ways out
    // of the deadline.
    const paid = await publish(s, owner, 1, 2);
    const appealed = await publish(s, owner, 1, 2);
    for (const id of [paid, appealed]) expect((await take(s, taker, id)).body.code).toBe(3);
    // One millisecond before the end, the last moment at which a proof and an appeal are both
    // still accepted.
    s.clock.advance(PAY_MS - 1);
    expect((await pay(s, taker, paid)).body.code).toBe(1);
    expect((await appeal(s, taker, appealed)).body.status).toBe(1);
    s.clock.advance(PAY_MS * 2);
    await s.runDueJobs();
    // An hour past the deadline, with the jobs run, both orders keep their state and neither is
    // reopened.
    expect([await orderState(s, paid), await orderState(s, appealed)]).toEqual(['paid', 'appeal']);
  });
});

describe("the counterpart's details", () => {
  it('are for the parties of an order in settlement only', async () => {
    const [seller, buyer, stranger] = [await trader(s), await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 3);
    const id = await publish(s, seller, 1, 3);
    // Four ways to get at an order's settlement: three that show details or the proof, and the
    // upload. They answer `code` 0 when refused, so one list of four codes covers them. The calls
    // start as soon as the array is built.
    const asks = (m: Trader) => [
      s.call('shiming1', { uid: m.uid, id }, m.token),
      s.call('viewinfo', { uid: m.uid, id }, m.token),
      s.call('viewinfopingzheng', { uid: m.uid, id }, m.token),
      uploadScreenshot(s, m, id),
    ];
    const codes = async (m: Trader) => (await Promise.all(asks(m))).map((r) => r.body.code);
    // Open: nobody's counterpart yet.
    expect(await codes(buyer)).toEqual([0, 0, 0, 0]);
    expect((await take(s, buyer, id)).body.code).toBe(3);
    // Seen from the seller, the same kind of reply shows the buyer. The account is again the
    // telephone number that was registered with the real name.
    expect((await s.call('viewinfo', { uid: seller.uid, id }, seller.token)).body).toEqual({ code: 1, msg: 'ok', list: { name: buyer.name, wechat: '', alipay: buyer.tel, username: buyer.tel } });
    const refused = await Promise.all(asks(stranger));
    expect(refused.map((r) => r.body.code)).toEqual([0, 0, 0, 0]);
    // The stranger is told that the order does not exist, so the reply does not reveal that it
    // does.
    expect(first(refused).body.result).toEqual({ message: '订单不存在' });
    expect((await s.call('getuser', { id: buyer.uid }, stranger.token)).body).toEqual({ info: { cid: '' } });

    // A proof names a picture the payer uploaded for this order: not the payee's, not one for another order.
    const payeesPicture = (await uploadScreenshot(s, seller, id)).body.paths;
    // The upload itself is open to both parties, so the check on who uploaded the picture has to
    // come when the proof is handed in.
    expect((await s.call('addimg', { uid: buyer.uid, filePath: payeesPicture, id }, buyer.token)).body).toEqual({ code: 0, msg: '请上传本订单的支付凭证' });
    expect((await s.call('addimg', { uid: buyer.uid, filePath: '/uploads/pictures/2026-01/00000000000000000000000000000000.png', id }, buyer.token)).body.code).toBe(0);
    expect((await s.call('addimg', { uid: buyer.uid, filePath: '', id }, buyer.token)).body).toEqual({ code: 0, msg: '请先上传支付凭证' });
    // After three refused proofs the order is still payable: `pay` uploads a picture of the
    // buyer's own and hands that in.
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    expect((await complete(s, seller, id)).body.code).toBe(1);
    // After the trade the details are private again.
    expect(await codes(buyer)).toEqual([0, 0, 0, 0]);
    expect((await s.call('getuser', { id: seller.uid }, buyer.token)).body).toEqual({ info: { cid: '' } });
  });
});

describe('the payment password', () => {
  it('lets a wrong one be retyped (code 1), locks taking after five in a row (code 2), and a right one starts the count afresh', async () => {
    const [owner, m] = [await trader(s), await trader(s)];
    const [a, b] = [await publish(s, owner, 0, 1), await publish(s, owner, 0, 1)];
    await giveQor(s, m.uid, 2);
    // Four wrong tries stay one short of the lock, and the right password then takes order `a`.
    for (let i = 0; i < 4; i++) expect((await take(s, m, a, '000000')).body).toEqual({ code: 1, msg: '交易密码错误' });
    expect((await take(s, m, a)).body.code).toBe(3);
    // If the right password had not cleared the count, the first try here would already be the
    // fifth. All five are answered with code 1; the lock shows at the next attempt, which is
    // refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await take(s, m, b, '000000')).body.code).toBe(1);
    expect((await take(s, m, b)).body).toEqual({ code: 2, msg: '交易密码错误次数过多，请15分钟后再试' });
    // After exactly 15 minutes the lock is over and order `b`, still open, can be taken.
    s.clock.advance(15 * 60_000);
    expect((await take(s, m, b)).body.code).toBe(3);
  });

  it('is asked only of a member with a verified real name', async () => {
    const owner = await trader(s);
    const id = await publish(s, owner, 0, 1);
    const m = await s.member();
    // Code 2 with the real-name message, so the member is sent to verification and not asked to
    // retype a password.
    expect((await s.call('sellorder', { uid: m.uid, paypassword: '123456', number: '1', id, sell: '1' }, m.token)).body).toEqual({ code: 2, msg: '请先完成实名认证并填写收款方式' });
  });
});

describe('appeals', () => {
  it('keep the QOR held until an operator releases them to the buyer or returns them to the seller', async () => {
    const [seller, buyer] = [await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 10);
    // The two offers of 4 and 6 hold the seller's whole balance, so the final balances show
    // directly what each decision did.
    const [released, returned] = [await publish(s, seller, 1, 4), await publish(s, seller, 1, 6)];
    for (const id of [released, returned]) {
      expect((await take(s, buyer, id)).body.code).toBe(3);
      expect((await pay(s, buyer, id)).body.code).toBe(1);
    }
    expect((await appeal(s, buyer, released, '已付款对方不放行')).body).toEqual({ status: 1, result: { message: '申诉已提交，请等待平台处理' } });
    // Either party may appeal, and the text may be empty. The next line shows that an order under
    // appeal cannot be appealed again.
    expect((await appeal(s, seller, returned, '')).body.status).toBe(1);
    expect((await appeal(s, seller, returned)).body).toMatchObject({ status: 0, result: { message: '该订单已在申诉中' } });
    expect(await noticesOf(s, seller.uid)).toContain('对方已发起申诉，请等待平台处理');
    const underAppeal = (await myList(buyer, 2)).list;
    // The order appealed last comes first, because the list is sorted by the latest change and not
    // by id.
    expect(underAppeal.map((o: { id: number; zt: number }) => [o.id, o.zt])).toEqual([
      [returned, 0],
      [released, 0],
    ]);
    // Nobody but an operator moves an appealed order.
    expect((await complete(s, seller, released)).body.code).toBe(0);

    // Calls the decision directly in a transaction of its own, as no member action leads to it.
    const decide = (orderId: number, decision: 'buyer' | 'seller') =>
      runTransaction(s.db, (trx) => decideAppeal(trx, { orderId, decision, operator: 'ops', note: '核实付款记录', now: s.clock.now(), timeZone: s.config.timeZone }));
    await decide(released, 'buyer');
    await decide(returned, 'seller');
    // A decision is final: the order has left the appeal state, so a second one in favour of the
    // buyer is refused and moves nothing.
    await expect(decide(returned, 'buyer')).rejects.toThrow('该订单不在申诉中');
    // The 6 returned go back to the seller and the 4 released go to the buyer.
    expect([await qorOf(s, seller), await qorOf(s, buyer)]).toEqual(['6.00', '4.00']);
    // Releasing to the buyer counts as a completed trade, returning to the seller as a cancelled
    // one. That is why the buyer's list of completed orders below has only the first.
    expect([await orderState(s, released), await orderState(s, returned)]).toEqual(['done', 'cancelled']);
    expect(await noticesOf(s, buyer.uid)).toEqual(['对方已发起申诉，请等待平台处理', '申诉已处理：QOR已放行给买家', '申诉已处理：QOR已退回卖家']);
    expect((await myList(buyer, 3)).list.map((o: { id: number }) => o.id)).toEqual([released]);
  });

  it("are listed and decided from the operators' command line, in the audit log", async () => {
    const [seller, buyer] = [await trader(s), await trader(s)];
    const cli = async (...args: string[]) => {
      // Runs the command as a separate process with the server's directory as its working
      // directory. The data directory and database address are passed on so that it works on the
      // same data, and `OPERATOR` is the name the decision and the audit entry are recorded under.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/trading/cli.ts', ...args], {
        cwd: new URL('..', import.meta.url).pathname,
        env: { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '', OPERATOR: 'ops-lin' },
      });
      return stdout;
    };
    await giveQor(s, seller.uid, 7);
    const id = await publish(s, seller, 1, 7, '0.9');
    expect((await take(s, buyer, id)).body.code).toBe(3);
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    expect((await appeal(s, buyer, id, '已付款三小时未放行')).body.status).toBe(1);
    // Without arguments the command lists the appeals; `decide` with an order, a side and a note
    // settles one.
    const listed = await cli();
    // The total is 7 times 0.90, which is 6.30.
    expect(listed).toContain(`order ${id}: sell offer of 7 QOR at 0.90 CNY (6.30 CNY in all)`);
    expect(listed).toContain(`buyer (pays):      #${buyer.uid} ${buyer.name} ${buyer.tel}`);
    expect(listed).toContain('appealed by the buyer');
    expect(listed).toContain('已付款三小时未放行');
    // The proof, at an address signed with the server's key, good for a few minutes from when it was listed
    // (this server's clock has been moved on by the tests before: the signature is checked at the real time).
    const proof = new URL(/proof: (\S+)/.exec(listed.slice(listed.indexOf(`order ${id}:`)))![1]!, 'http://server');
    expect(proof.pathname).toMatch(/^\/uploads\/private\//);
    expect(signedInTime(s.runtime.sealer, proof.pathname, Object.fromEntries(proof.searchParams), Date.now())).toBe(true);
    expect(await cli('decide', String(id), 'buyer', '核实到账')).toBe(`order ${id}: 7 QOR released to the buyer; both parties are told\n`);
    expect(await qorOf(s, buyer)).toBe('7.00');
    expect(await s.db.selectFrom('trade_orders').select(['decision', 'decided_by', 'decision_note']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      decision: 'buyer',
      decided_by: 'ops-lin',
      decision_note: '核实到账',
    });
    // The second decision fails in the child process, and the reason reaches this assertion
    // through its error output. The note is left out here, and the refusal is still about the
    // state.
    await expect(cli('decide', String(id), 'seller')).rejects.toThrow('该订单不在申诉中');
    const logged = await s.db.selectFrom('audit_log').select(['operator_name', 'action', 'after']).where('object_kind', '=', 'trade_order').where('object_id', '=', String(id)).execute();
    // One entry for two attempts: the refused decision wrote none.
    expect(logged.map((a) => [a.operator_name, a.action, JSON.parse(a.after)])).toEqual([['ops-lin', 'cli/trade decide', { state: 'done', decision: 'buyer', note: '核实到账' }]]);
  });

  it('are listed in the console for the people desks and decided by the finance desk, audited', async () => {
    const [seller, buyer] = [await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 3);
    const id = await publish(s, seller, 1, 3, '1.1');
    expect((await take(s, buyer, id)).body.code).toBe(3);
    // Appealed before any proof was handed in, which is why `proof` is empty in the listing below.
    expect((await appeal(s, seller, id, '未收到款项')).body.status).toBe(1);
    const [finance, support, content] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'support'), await operatorDesk(s, 'content')];
    // Oldest first: the other tests' appeals come before this one.
    const listed: { id: number }[] = [];
    // Reads on until a reply says there is no more, because the newest appeal is on the last page
    // and how many pages there are depends on the tests before.
    for (let page = 1, more = true; more; page++) {
      const reply = (await support.call('appeals', { page })).body;
      listed.push(...reply.list);
      more = reply.more;
    }
    expect(listed.at(-1)).toEqual({
      id,
      side: 1,
      quantity: 3,
      price: '1.10',
      total: '3.30',
      buyer: { id: buyer.uid, name: buyer.name, tel: buyer.tel, flags: expect.any(Array) },
      seller: { id: seller.uid, name: seller.name, tel: seller.tel, flags: expect.any(Array) },
      proof: '',
      appealedBy: 'seller',
      text: '未收到款项',
      appealed: expect.any(Number),
      decision: null,
    });
    // The content desk may not even list appeals. The support desk may list them but not decide,
    // as the next line shows.
    expect((await content.call('appeals', { page: 1 })).body.code).toBe(0);
    expect((await support.call('decide', { id, decision: 'seller', note: '买家未付款' })).body.code).toBe(0);
    expect((await finance.call('decide', { id, decision: 'seller', note: '买家未付款' })).body).toMatchObject({ code: 1, msg: '已退回卖家' });
    expect(await qorOf(s, seller)).toBe('3.00');
    // Decided, it leaves the waiting list for the history, newest decision first.
    const [latest] = (await support.call('appeals', { page: 1, state: 'decided' })).body.list;
    // The decision time can be compared exactly because the test does not advance the server's
    // clock between deciding and reading.
    expect(latest).toMatchObject({ id, decision: { to: 'seller', by: finance.name, note: '买家未付款', at: s.clock.now() } });
    expect((await support.call('appeals', { page: 1 })).body.list.map((r: { id: number }) => r.id)).not.toContain(id);
    const logged = await s.db.selectFrom('audit_log').select(['operator_name', 'action']).where('object_kind', '=', 'trade_order').where('object_id', '=', String(id)).execute();
    // A single entry, from the finance desk; the support desk's refused attempt left no trace in
    // the log.
    expect(logged).toEqual([{ operator_name: finance.name, action: 'admin/decide' }]);
    expect(await s.db.selectFrom('trade_orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'cancelled' });
  });

  it('answers status 2 to a member without a verified real name, who cannot be a party anyway', async () => {
    const m = await s.member();
    // The real name is checked before the order is looked at, so it does not matter which order
    // has id 1 or whose it is.
    expect((await appeal(s, m, 1)).body).toEqual({ status: 2, result: { message: '请先完成实名认证并填写收款方式' } });
  });
});

describe('the order list', () => {
  it('pages ten at a time, newest change first, with the page count beside the orders', async () => {
    const m = await trader(s);
    // Twelve open orders would run into the usual limit of 10, which the `finally` below puts back
    // for the shared server.
    await s.setting('trade_open_max', '20');
    try {
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) {
        ids.push(await publish(s, m, 0, 1));
        // A second between orders gives each a change time of its own, so the expected sequence is
        // definite.
        s.clock.advance(1000);
      }
      const first = await myList(m, 0);
      expect(first).toMatchObject({ code: 1, uname: m.tel, totalpage: 2 });
      // The ten newest in reverse order of publishing, positions 11 down to 2. The second page has
      // the remaining positions 1 and 0.
      expect(first.list.map((o: { id: number }) => o.id)).toEqual(ids.slice(2).reverse());
      expect((await myList(m, 0, 2)).list.map((o: { id: number }) => o.id)).toEqual([ids[1], ids[0]]);
      // With nothing in settlement the page count is 0, not 1.
      expect(await myList(m, 1)).toMatchObject({ totalpage: 0, list: [] });
    } finally {
      await s.setting('trade_open_max', '10');
    }
  });
});
