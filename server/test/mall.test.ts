/*
 * Walks through the mall: browsing goods, exchanging coins for them, and shipping from the command
 * line. One server and one set of seeded goods serve all tests, so stock taken by one test stays
 * taken for the next. Prices and coins are whole hundredths, so 5900 is shown as 59.00. Exchanges
 * are checked on both sides, the member's gold and the goods' stock, and the ledger must be free
 * of problems when everything has run.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/account/sessions.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { balances, credit } from '../src/ledger/index.ts';
import { GOODS_PAGE_SIZE } from '../src/wallet/mall.ts';
import { startServer, uniquePhone, type TestServer } from './server.ts';
import { known } from '@veltrano/contract/lists';

/**
 * The promise rejects when the program exits with a code other than zero, and the error carries
 * that code and stderr.
 */
const run = promisify(execFile);
const serverRoot = path.resolve(import.meta.dirname, '..');

let s: TestServer;
/** Goods ids by name, and the categories' ids in the order of their tabs. */
const goods: Record<string, number> = {};
beforeAll(async () => {
  s = await startServer();
  // Category ids that differ from the tabs' numbers: the tab at position i is category number i + 1.
  const cats = [
    { id: 7, name: '数码配件', position: 1 },
    { id: 3, name: '生活日用', position: 2 },
  ];
  await s.db.insertInto('goods_categories').values(cats).execute();
  const add = async (category: number, name: string, price: number, stock: number, listed = 1) => {
    const row = await s.db
      .insertInto('goods')
      .values({ category_id: category, name, info: `${name}简介`, content: `<p>${name}</p>`, image: `/uploads/demo/goods/${name}.jpg`, price, stock, listed, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    goods[name] = row.id;
  };
  // Prices run from 1001 to 1023. The 23 goods fill three pages of six and leave five for page 4,
  // the numbers 19 to 23.
  for (let i = 1; i <= 23; i++) await add(7, `耳机${i}`, 1000 + i, 5);
  // Sold-out and withdrawn goods share the category of the long list, so they would show up on its
  // last page if the listing did not filter them.
  await add(7, '已兑完', 100, 0);
  await add(7, '已下架', 100, 9, 0);
  await add(3, '保温杯', 5900, 10);
  await add(3, '最后一件', 2000, 1);
});
afterAll(async () => {
  // Looks at the whole database, so any test that unbalances the ledger has to restore it before
  // it ends.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

type Member = { uid: number; token: string };
async function member(coins = 0): Promise<Member> {
  const m = await s.member();
  // The credit goes through the ledger instead of writing a balance directly, so the final check
  // finds an entry behind these coins. With zero coins nothing is booked.
  if (coins) await runTransaction(s.db, (trx) => credit(trx, { member: m.uid, currency: 'gold', amount: coins, reason: 'demo_grant', reference: { kind: 'member', id: m.uid }, at: s.clock.now() }));
  return m;
}
/**
 * Passing undefined selects the default address, while an empty string is sent as it is. The table
 * of refusals below relies on that difference.
 */
const shop = (m: Member, id: number, address = '北京市朝阳区望京街道10号') => s.call('shop', { goods: id, uid: m.uid, address }, m.token).then((r) => r.body);
const stock = async (id: number) => (await s.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
/**
 * Status 0 lists exchanges waiting to be shipped, and status 1 those already shipped.
 */
const records = (m: Member, status: number) => s.call('duihuan', { uid: m.uid, status }, m.token).then((r) => r.body.list);

describe('goods', () => {
  it('lists the categories in tab order and the goods on sale of the category numbered by its tab, page by page', async () => {
    const first = (await s.call('goods', { cate: 1, page: 1 })).body;
    expect(first.cate).toEqual([{ name: '数码配件' }, { name: '生活日用' }]);
    expect(first.list).toHaveLength(GOODS_PAGE_SIZE);
    expect(first.list[0]).toEqual({ goodsId: known(goods, '耳机1', 'goods'), goodsImage: '/uploads/demo/goods/耳机1.jpg', goodsName: '耳机1', goodsInfo: '耳机1简介', price: '10.01' });
    const last = (await s.call('goods', { cate: 1, page: 4 })).body.list;
    // Sold-out and withdrawn goods are not offered.
    expect(last.map((g: { goodsName: string }) => g.goodsName)).toEqual(['耳机19', '耳机20', '耳机21', '耳机22', '耳机23']);
    expect((await s.call('goods', { cate: 1, page: 5 })).body.list).toEqual([]);
    expect((await s.call('goods', { cate: 2 })).body.list.map((g: { goodsName: string }) => g.goodsName)).toEqual(['保温杯', '最后一件']);
    // An unknown tab still gets the categories, so the tabs can be drawn over an empty list.
    expect((await s.call('goods', { cate: 9 })).body).toEqual({ cate: first.cate, list: [] });
  });

  it("shows a goods' detail and its order summary; refuses unknown and withdrawn goods", async () => {
    const id = known(goods, '保温杯', 'goods');
    expect((await s.call('getgoods', { id })).body).toEqual({ info: { thumb: '/uploads/demo/goods/保温杯.jpg', name: '保温杯', content: '<p>保温杯</p>' } });
    expect((await s.call('goodslist', { id })).body).toEqual({ list: { id, pic: '/uploads/demo/goods/保温杯.jpg', good: '保温杯', num: 'x1', money: '59.00' } });
    for (const unknown of [known(goods, '已下架', 'goods'), 99999]) {
      expect((await s.call('getgoods', { id: unknown })).body).toEqual({ code: 0, msg: '商品不存在或已下架' });
      expect((await s.call('goodslist', { id: unknown })).body).toEqual({ code: 0, msg: '商品不存在或已下架' });
    }
  });
});

describe('shop: exchanges', () => {
  it('takes the coins and one of the stock together, numbers the order, and lists it; shipped, it lists its tracking number', async () => {
    const m = await member(10000);
    const id = known(goods, '保温杯', 'goods');
    const reply = await shop(m, id);
    expect(reply).toEqual({ code: 1, msg: expect.stringMatching(/^兑换成功，订单号E\d{20}，我们会尽快为您寄出$/) });
    const number = reply.msg.match(/E\d{20}/)[0];
    // 10000 less 5900 leaves 4100, and the stock goes from the seeded 10 to 9. This holds as long
    // as no earlier test buys the same goods.
    expect([(await balances(s.db, m.uid)).gold, await stock(id)]).toEqual([4100, 9]);
    expect(await records(m, 0)).toEqual([{ thumb: '/uploads/demo/goods/保温杯.jpg', num: number, money: '-59.00' }]);
    expect(await records(m, 1)).toEqual([]);
    const entry = (await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body.list[0];
    expect(entry).toMatchObject({ name: '商城兑换 · 保温杯', money: '-59.00' });

    // The command line tool runs as a process of its own, so it is pointed at the test server's
    // data directory and database.
    const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '', LOG_LEVEL: 'silent' };
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/wallet/cli.ts', ...args], { cwd: serverRoot, env });
    expect((await cli('exchanges')).stdout).toContain(`${number} `);
    expect((await cli('goods')).stdout).toContain(`#${id} 生活日用: 保温杯, 59.00 coins, stock 9`);
    expect((await cli('ship', number, 'SF1234567890')).stdout).toContain(`exchange ${number} shipped (SF1234567890)`);
    // Once shipped, the num field carries the tracking number in place of the order number.
    expect(await records(m, 1)).toEqual([{ thumb: '/uploads/demo/goods/保温杯.jpg', num: 'SF1234567890', money: '-59.00' }]);
    // Turns the expected rejection into a value to inspect. Should the command succeed, its result
    // has no exit code and the match below fails.
    const twice = await cli('ship', number, 'SF0').catch((error: { code: number; stderr: string }) => error);
    expect(twice).toMatchObject({ code: 1, stderr: expect.stringContaining('is not waiting to be shipped') });
    const logged = await s.db.selectFrom('audit_log').select(['operator_id', 'action', 'after']).where('object_kind', '=', 'exchange').where('object_id', '=', number).execute();
    // Exactly one entry: the first shipping is recorded, with no operator because it came from the
    // command line, and the refused second one leaves no trace.
    expect(logged).toEqual([{ operator_id: null, action: 'cli/wallet ship', after: JSON.stringify({ status: 'shipped', tracking: 'SF1234567890' }) }]);
  }, 300_000);

  it.each([
    ['no address', '保温杯', '', '请填写收货地址'],
    ['an address too short to mail to', '保温杯', '北京', '请填写完整的收货地址'],
    ['an address longer than 120 characters', '保温杯', '北'.repeat(121), '收货地址不能超过120个字符'],
    ['sold-out goods', '已兑完', undefined, '该商品已兑完'],
    ['withdrawn goods', '已下架', undefined, '商品不存在或已下架'],
  ])('refuses %s with its message, taking nothing', async (_case, name, address, msg) => {
    // 10000 coins cover every price in the table, so a refusal must come from the address or the
    // goods and not from the balance.
    const m = await member(10000);
    const before = await stock(known(goods, name, 'goods'));
    expect(await shop(m, known(goods, name, 'goods'), address)).toEqual({ code: 0, msg });
    expect([(await balances(s.db, m.uid)).gold, await stock(known(goods, name, 'goods'))]).toEqual([10000, before]);
  });

  it('the ledger check finds an exchange that was not debited its price', async () => {
    const m = await member(10000);
    await shop(m, known(goods, '保温杯', 'goods'));
    const order = await s.db.selectFrom('exchange_orders').select(['id', 'price']).where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    // Changes the price behind the ledger's back: the order now says 1 while 5900 was debited, and
    // the check must report both numbers. The old price is put back afterwards because the check
    // after all tests expects no problems.
    await s.db.updateTable('exchange_orders').set({ price: 1 }).where('id', '=', order.id).execute();
    expect(await s.ledgerProblems()).toEqual([`exchange ${order.id} for 1: debited 5900`]);
    await s.db.updateTable('exchange_orders').set({ price: order.price }).where('id', '=', order.id).execute();
  });

  it('refuses what the coins do not cover and leaves the stock', async () => {
    // 5000 coins are 900 short of the price of 5900.
    const m = await member(5000);
    const before = await stock(known(goods, '保温杯', 'goods'));
    expect(await shop(m, known(goods, '保温杯', 'goods'))).toEqual({ code: 0, msg: '余额不足' });
    expect(await records(m, 0)).toEqual([]);
    expect(await stock(known(goods, '保温杯', 'goods'))).toBe(before);
  });

  it('of 50 members buying the last one at once, exactly one gets it', async () => {
    const id = known(goods, '最后一件', 'goods');
    // Members straight in the database with a session each: 50 registrations would only measure password hashing.
    const buyers: Member[] = [];
    for (let i = 0; i < 50; i++) {
      const tel = uniquePhone();
      const row = await s.db
        .insertInto('members')
        .values({
          tel,
          username: tel,
          nickname: '买家',
          password_hash: '-',
          paypassword_hash: '-',
          token_hash: null,
          province_id: '',
          city_id: '',
          city: '',
          inviter_id: null,
          created_at: s.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Everyone can afford the price of 2000, so the stock is the one thing that can turn a buyer
      // away.
      await runTransaction(s.db, (trx) => credit(trx, { member: row.id, currency: 'gold', amount: 5000, reason: 'demo_grant', reference: { kind: 'member', id: row.id }, at: s.clock.now() }));
      buyers.push({ uid: row.id, token: await startSession(s.db, row.id, s.clock.now()) });
    }
    const replies = await Promise.all(buyers.map((b) => shop(b, id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // A set of one message shows that all 49 losers were told the goods are sold out, and none met
    // another error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该商品已兑完']));
    expect(await stock(id)).toBe(0);
    const spent = await Promise.all(buyers.map(async (b) => 5000 - (await balances(s.db, b.uid)).gold));
    // Keeps the buyers whose gold changed: one entry of 2000 means the winner paid once and the
    // others paid nothing.
    expect(spent.filter((x) => x !== 0)).toEqual([2000]);
    expect(await s.db.selectFrom('exchange_orders').select('id').where('goods_id', '=', id).execute()).toHaveLength(1);
  }, 300_000);
});
