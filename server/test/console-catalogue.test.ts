/*
 * Exercises the mall's goods, their categories and the task categories from both sides: a content
 * operator edits through the console, and members' calls show the effect. One server, two desks,
 * two categories and one picture are shared, so the tests must run in order; the category test,
 * for one, relies on goods that the first test left in the second category. Stock gets the closest
 * attention, since operators and members change it at the same moment. At the end the ledger must
 * balance after all the exchanges.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { credit } from '../src/ledger/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { nth } from '@veltrano/contract/lists';

let s: TestServer;
let editor: Desk;
let owner: Desk;
/** The two categories' ids, in tab order, and an uploaded picture. */
let cats: number[];
let picture: string;
beforeAll(async () => {
  s = await startServer();
  [editor, owner] = [await operatorDesk(s, 'content'), await operatorDesk(s, 'owner')];
  cats = [];
  // One after another, because the order of saving gives the tab positions, and the members' calls
  // below ask for cate 1 and cate 2.
  for (const name of ['数码', '日用']) cats.push((await editor.call('savegoodscategory', { name })).body.id);
  const data = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
  // The address comes from the server's reply, since saving goods refuses a picture that was not
  // uploaded.
  picture = (await editor.upload('uploadpicture', [{ name: 'file', file: { data, filename: 'g.jpg', type: 'image/jpeg' } }])).body.url;
});
afterAll(async () => {
  // Checked before closing, while the database can still be read. It covers every exchange above,
  // including the ones that raced.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/**
 * object_id is a text column, so the number is converted before comparing.
 */
const auditOf = (kind: string, id: number) => s.db.selectFrom('audit_log').selectAll().where('object_kind', '=', kind).where('object_id', '=', String(id)).orderBy('id').execute();
const stockOf = async (id: number) => (await s.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
/**
 * A complete, valid form, so a test overrides just the field it is about. Without an id it adds
 * goods; with an id it edits them, and a change of stock then also needs shown, the stock the form
 * displayed.
 */
const form = (over: Record<string, string | number> = {}) => ({
  category: nth(cats, 0),
  name: '蓝牙耳机',
  info: '续航6小时',
  content: '<p>真无线</p>',
  image: picture,
  price: '19.9',
  stock: 3,
  ...over,
});

async function memberWith(coins: number) {
  const m = await s.member();
  // Amounts are in hundredths: 10_000 is 100.00 coins, enough for any goods here. Crediting
  // through the ledger keeps the final balance check true.
  await runTransaction(s.db, (trx) => credit(trx, { member: m.uid, currency: 'gold', amount: coins, reason: 'demo_grant', reference: { kind: 'member', id: m.uid }, at: s.clock.now() }));
  return m;
}
/**
 * Resolves to the message alone, because the tests tell success from refusal by its opening words.
 */
const exchange = (m: { uid: number; token: string }, id: number) => s.call('shop', { goods: id, uid: m.uid, address: '北京市朝阳区望京街道10号' }, m.token).then((r) => r.body.msg as string);

describe('goods', () => {
  it('added with a picture, a price in coins and stock, show in the mall at once; edited, taken off sale and back', async () => {
    // The script, the onclick handler and the picture from another host must all be gone when the
    // member reads the description below.
    const saved = (await editor.call('savegoods', form({ content: '<p onclick="x()">真无线<script>alert(1)</script></p><img src="https://evil.example/a.png">' }))).body;
    expect(saved).toMatchObject({ code: 1, stock: 3 });
    // cate is the position of the tab, counted from 1, not the id of the category.
    const mall = (await s.call('goods', { cate: 1, page: 1 })).body;
    expect(mall.cate).toEqual([{ name: '数码' }, { name: '日用' }]);
    expect(mall.list).toEqual([{ goodsId: saved.id, goodsImage: picture, goodsName: '蓝牙耳机', goodsInfo: '续航6小时', price: '19.90' }]);
    expect((await s.call('getgoods', { id: saved.id })).body.info).toEqual({ thumb: picture, name: '蓝牙耳机', content: '<p>真无线</p>' });

    // The form showed 3 and now says 5, so 2 are added to the 3 in stock.
    expect((await editor.call('savegoods', form({ id: saved.id, category: nth(cats, 1), price: '25', stock: 5, shown: 3 }))).body).toMatchObject({ code: 1, stock: 5 });
    expect((await s.call('goods', { cate: 2, page: 1 })).body.list).toEqual([expect.objectContaining({ goodsId: saved.id, price: '25.00' })]);
    // The console filters by category id, unlike the members' list above, which takes a tab
    // position.
    const listed = (await editor.call('goods', { category: nth(cats, 1) })).body.list;
    expect(listed).toEqual([expect.objectContaining({ id: saved.id, price: '25.00', stock: 5, listed: true, exchanged: 0 })]);

    expect((await editor.call('goodslisted', { id: saved.id, listed: 0 })).body).toMatchObject({ code: 1, msg: '已下架' });
    expect((await s.call('goods', { cate: 2, page: 1 })).body.list).toEqual([]);
    expect((await s.call('getgoods', { id: saved.id })).body.msg).toBe('商品不存在或已下架');
    // The same member is refused while the goods are off sale and succeeds once they are back.
    const m = await memberWith(10_000);
    expect(await exchange(m, saved.id)).toBe('商品不存在或已下架');
    expect((await editor.call('goods', { listed: '0' })).body.list.map((g: { id: number }) => g.id)).toEqual([saved.id]);
    await editor.call('goodslisted', { id: saved.id, listed: 1 });
    expect(await exchange(m, saved.id)).toMatch(/^兑换成功/);

    // An edit records the stock and a listing change records only listed, so the fallback picks
    // whichever is there. A stock of 0 would still be kept, since ?? skips only null and
    // undefined.
    expect((await auditOf('goods', saved.id)).map((a) => [a.action, a.operator_name, JSON.parse(a.after).stock ?? JSON.parse(a.after).listed])).toEqual([
      ['admin/savegoods', editor.name, 3],
      ['admin/savegoods', editor.name, 5],
      ['admin/goodslisted', editor.name, false],
      ['admin/goodslisted', editor.name, true],
    ]);
  });

  // Each case spoils one thing in a valid form, so the message can only come from that. The
  // description made only of script counts as missing, because nothing is left of it after
  // cleaning.
  it.each([
    ['a price of nothing', { price: '0' }, '所需金币应为0.01到1000000.00之间的金额，最多两位小数'],
    ['a price of three decimals', { price: '1.999' }, '所需金币应为0.01到1000000.00之间的金额，最多两位小数'],
    ['a negative price', { price: '-5' }, '所需金币应为0.01到1000000.00之间的金额，最多两位小数'],
    ['a negative stock', { stock: -1 }, '库存格式不正确'],
    ['a stock beyond a shelf', { stock: 1_000_001 }, '库存格式不正确'],
    ['a picture nobody uploaded', { image: `/uploads/pictures/2026-12/${'a'.repeat(32)}.jpg` }, '请先上传图片'],
    ['a description of nothing but script', { content: '<script>alert(1)</script>' }, '请填写商品详情'],
    ['a category that is not there', { category: 999 }, '分类不存在'],
    ['goods that are not there', { id: 999, shown: 1 }, '商品不存在'],
  ])('refuse %s', async (_case, over, msg) => {
    expect((await editor.call('savegoods', form(over))).body).toMatchObject({ code: 0, msg });
  });

  it('an edit changes the stock by what the operator changed: exchanges made meanwhile stay, and it never goes below nothing', async () => {
    const { id } = (await editor.call('savegoods', form({ stock: 2 }))).body;
    // This takes the stock from 2 to 1 behind the open form. The edit below then adds 5 - 2 = 3
    // and ends at 4, where writing the form's 5 would have lost the exchange.
    await exchange(await memberWith(10_000), id);
    // The form still shows 2; the operator adds 3 more.
    expect((await editor.call('savegoods', form({ id, stock: 5, shown: 2 }))).body.stock).toBe(4);
    await exchange(await memberWith(10_000), id);
    await exchange(await memberWith(10_000), id);
    // Two more exchanges took 4 down to 2. The form asks for 0 - 4 = -4, which would give -2, so
    // the edit is refused and the stock stays at 2.
    expect((await editor.call('savegoods', form({ id, stock: 0, shown: 4 }))).body).toMatchObject({ code: 0, msg: '库存已变为2件，不能再减少4件' });
    // Without shown there is no difference to work out, so a new stock figure cannot be applied.
    expect((await editor.call('savegoods', form({ id, stock: 2 }))).body.msg).toBe('请刷新后再修改库存');
    expect(await stockOf(id)).toBe(2);
    // One exchange before the first edit and two after it make the 3.
    expect((await editor.call('goods', {})).body.list.find((g: { id: number }) => g.id === id)).toMatchObject({ stock: 2, exchanged: 3 });
  });

  it('an operator taking the last piece off the shelf and a member exchanging it at once: one of them, never below nothing, no exchange lost', async () => {
    // Either side may win the race, so it is run several times, with new goods and a new member in
    // each round.
    for (let round = 0; round < 6; round++) {
      const { id } = (await editor.call('savegoods', form({ stock: 1 }))).body;
      const m = await memberWith(10_000);
      const [bought, edited] = await Promise.all([exchange(m, id), editor.call('savegoods', form({ id, stock: 0, shown: 1 })).then((r) => r.body)]);
      const orders = await s.db.selectFrom('exchange_orders').select('id').where('goods_id', '=', id).execute();
      // Both outcomes end at nothing: the member took the piece or the operator removed it.
      expect(await stockOf(id)).toBe(0);
      // At least one side succeeded; the next line rules out both, so together they mean exactly
      // one.
      expect([bought.startsWith('兑换成功'), edited.code === 1]).toContainEqual(true);
      expect(bought.startsWith('兑换成功') && edited.code === 1).toBe(false);
      // An order exists exactly when the member was told that the exchange went through.
      expect(orders).toHaveLength(bought.startsWith('兑换成功') ? 1 : 0);
    }
  });

  it('restocking while many members exchange: every exchange counts against the stock', async () => {
    const { id } = (await editor.call('savegoods', form({ stock: 4 }))).body;
    // The members are funded beforehand, so that only the exchanges and the edit overlap.
    const members = await Promise.all(Array.from({ length: 6 }, () => memberWith(10_000)));
    const [edit, ...msgs] = await Promise.all([editor.call('savegoods', form({ id, stock: 7, shown: 4 })).then((r) => r.body), ...members.map((m) => exchange(m, id))]);
    expect(edit.code).toBe(1);
    const sold = msgs.filter((msg) => msg.startsWith('兑换成功')).length;
    const orders = await s.db.selectFrom('exchange_orders').select('id').where('goods_id', '=', id).execute();
    expect(orders).toHaveLength(sold);
    // The edit adds 7 - 4 = 3 whenever it lands. If all 6 exchanges succeed, 1 piece is left; if
    // only 4 do, 3 are left.
    expect(await stockOf(id)).toBe(4 + 3 - sold);
    // Four pieces were there from the start, so four of the six succeed even if the restocking
    // comes last.
    expect(sold).toBeGreaterThanOrEqual(4);
  });
});

describe('goods categories', () => {
  it('keep the positions the tabs ask for: added last, moved by trading places, renamed', async () => {
    const added = (await editor.call('savegoodscategory', { name: '新品' })).body.id;
    // The new category starts at position 3 and trades places with the second one.
    expect((await editor.call('movegoodscategory', { id: added, direction: 'up' })).body.code).toBe(1);
    expect((await editor.call('savegoodscategory', { id: nth(cats, 0), name: '数码配件' })).body.code).toBe(1);
    expect((await s.call('goods', { cate: 1, page: 1 })).body.cate).toEqual([{ name: '数码配件' }, { name: '新品' }, { name: '日用' }]);
    // The third tab is now the category that used to be second, and its goods moved along with it.
    expect((await s.call('goods', { cate: 3, page: 1 })).body.list.length).toBeGreaterThan(0);
    expect((await editor.call('movegoodscategory', { id: nth(cats, 0), direction: 'up' })).body.msg).toBe('已经是第一个分类');
    expect((await editor.call('goodscategories')).body.list.map((c: { id: number; position: number }) => [c.id, c.position])).toEqual([
      [nth(cats, 0), 1],
      [added, 2],
      [nth(cats, 1), 3],
    ]);
    // Moving it back down returns the second and third tabs to their earlier order.
    await editor.call('movegoodscategory', { id: added, direction: 'down' });
    // Adding records the name and the position, while a move records just the new position.
    expect((await auditOf('goods_category', added)).map((a) => a.after)).toEqual(['{"name":"新品","position":3}', '{"position":2}', '{"position":3}']);
  });
});

describe('task categories', () => {
  it("six, in the catalogue's order: a new label and picture show in the publishing menu, the catalogue's tabs and the lists", async () => {
    const before = (await owner.call('taskcategories')).body.list;
    expect(before.map((c: { code: string; label: string }) => `${c.code}:${c.label}`)).toEqual(['guanzhu:关注', 'zhuanfa:转发', 'toupiao:投票', 'dianzan:点赞', 'pinglun:评论', 'qita:其他']);
    // Positions count from 0 here, so 2 is the third category, unlike the tab numbers of the
    // goods.
    expect((await editor.call('savetaskcategory', { position: 2, label: '投票助力', image: picture })).body.code).toBe(1);
    expect((await s.call('getcate', {})).body.list[2]).toEqual({ image: picture, text: '投票助力', url: 'toupiao' });
    expect((await s.call('gettask', { cid: 0, page: 1 })).body.cate).toEqual(['关注', '转发', '投票助力', '点赞', '评论', '其他']);
    // The category names come with the first page only.
    expect((await s.call('gettask', { cid: 0, page: 2 })).body.cate).toBeUndefined();
    // Back to its own picture; a picture from elsewhere is refused.
    expect((await editor.call('savetaskcategory', { position: 2, label: '投票', image: '/static/menu/menu-3.png' })).body.code).toBe(1);
    // Of the built-in pictures a category may take its own: menu-3 was accepted for position 2
    // just above, menu-1 is not.
    expect((await editor.call('savetaskcategory', { position: 2, label: '投票', image: '/static/menu/menu-1.png' })).body.msg).toBe('请先上传图片');
    // Six categories occupy positions 0 to 5, so 6 is past the end.
    expect((await editor.call('savetaskcategory', { position: 6, label: '第七', image: picture })).body.msg).toBe('任务分类格式不正确');
    expect((await editor.call('savetaskcategory', { position: 1, label: '九个字的分类名称啊', image: picture })).body.msg).toBe('分类名称不能超过8个字符');
    // The entries are filed under the position. The refused picture for position 2 left none.
    expect((await auditOf('task_category', 2)).map((a) => JSON.parse(a.after).label)).toEqual(['投票助力', '投票']);
  });
});
