/*
 * Follows the trading hall from the session guard to publishing and opening orders. A showing
 * loads page 1 of the chosen side, and the reply supplies the order list, the day's figures and a
 * price band. The price buttons step within that band, and publishing sends price, quantity and
 * side after a confirmation; the reply code then decides between a reload, a message and the
 * real-name screen. Fake timers cover the delayed move to that screen, and two pure helpers for
 * rounding and totals are tested by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, settle, type FakePlatform, type ScriptedReply } from '../../src/platform/fake';
import { useHallScreen } from '../../src/pages/jiaoyi/jiaoyi';
import { oneDecimal, orderTotal } from '../../src/pages/jiaoyi/trade';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * htx becomes the price first shown, while min and max limit the step buttons. One type parameter
 * keeps all three either numbers or texts.
 */
const band = <T extends number | string>(htx: T, min: T, max: T) => ({ htx, min, max });
/**
 * In a reply, page is the number of pages there are and ends up in totalpage; it does not say
 * which page was sent.
 */
const page = (overrides: Record<string, unknown> = {}) => ok({ list: [], page: 1, jinri_chengjiao: 0, qiugongnum: 0, jinri_qiugou: 0, qian: band('1.00', '0.50', '1.50'), ...overrides });

async function shown(p: FakePlatform, reply: ScriptedReply<'user/getorderlist'> = page()) {
  // The token matches the stored one, so the session guard lets the showing through.
  p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
  p.reply('user/getorderlist', reply);
  const s = useHallScreen(p);
  s.onShow();
  await settle();
  return s;
}

describe('the trading hall', () => {
  it('opens the login screen for nobody logged in, and sends nothing', () => {
    const p = createFakePlatform({ storage: { uid: '' } });
    useHallScreen(p).onShow();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    expect(p.requests).toEqual([]);
  });

  it('runs the guard and loads page 1 of the side at every showing, with the figures and the band', async () => {
    const p = member();
    const s = await shown(p, page({ list: [{ id: 3, danjia: '1.20', jb: 2, lkb: 2, selfs: 0 }], page: 4, jinri_chengjiao: 12, qiugongnum: 340, jinri_qiugou: 56, qian: band('1.25', '0.44', '1.5') }));
    expect(p.sent('user/getorderlist').map((r) => r.fields)).toEqual([{ uid: '7', page: 1, selless: 0 }]);
    expect(p.sent('user/getuser')).toHaveLength(1);
    expect(s.state).toMatchObject({ totalpage: 4, jinri_chengjiao: 12, qiugongnum: 340, jinri_qiugou: 56, dha_price: '1.3', dha_min: '0.4', dha_max: '1.5' });
    s.onShow();
    await settle();
    // The second showing got the same single order again, so one row means page 1 replaced the
    // list instead of being appended.
    expect(s.state.seller_list).toHaveLength(1);
  });

  // Halves round away from zero, so 1.25 gives 1.3 and -1.25 gives -1.3. A result of zero loses
  // its minus sign, and text that is no number comes back unchanged. The eighteen-digit case has
  // more digits than a JavaScript number can hold exactly.
  it.each([
    ['1.25', '1.3'],
    ['0.44', '0.4'],
    ['1.15', '1.2'],
    ['9.95', '10.0'],
    [1, '1.0'],
    // Rounded once, from the digits: never to hundredths first.
    ['1.249', '1.2'],
    [1.249, '1.2'],
    ['1.2499999', '1.2'],
    ['1.25000001', '1.3'],
    // Halves that binary fractions hold just below the half.
    [1.05, '1.1'],
    [0.15, '0.2'],
    [2.675, '2.7'],
    ['0.05', '0.1'],
    ['0.049', '0.0'],
    [1e-7, '0.0'],
    ['5e-2', '0.1'],
    ['1.25e1', '12.5'],
    [' 7 ', '7.0'],
    ['-1.25', '-1.3'],
    ['-0.04', '0.0'],
    ['123456789012345678.95', '123456789012345679.0'],
    ['abc', 'abc'],
    ['', ''],
  ])('shows a band value of %j as %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  it('keeps the price in the band in steps of 0.1, comparing numbers', async () => {
    const p = member();
    const s = await shown(p, page({ qian: band('1.5', '0.5', '1.5') }));
    s.priceUp();
    expect([p.lastToast(), s.state.dha_price]).toEqual(['已是最大值', '1.5']);
    // Ten steps of 0.1 lead from 1.5 to exactly 0.5, so no binary rounding error may build up on
    // the way.
    for (let i = 0; i < 10; i++) s.priceDown();
    expect(s.state.dha_price).toBe('0.5');
    s.priceDown();
    expect(p.lastToast()).toBe('已是最小值');

    // A price that starts above the maximum is not pulled back into the band. Going up is refused,
    // and going down takes one normal step from 1.8 to 1.7.
    const high = await shown(member(), page({ qian: band('1.8', '0.5', '1.5') }));
    high.priceUp();
    expect(high.state.dha_price).toBe('1.8');
    high.priceDown();
    expect(high.state.dha_price).toBe('1.7');

    // Compared as text, "9.9" is greater than "10.5" and the step up would be refused, so this
    // band needs a numeric comparison.
    const wide = await shown(member(), page({ qian: band('9.9', '9.5', '10.5') }));
    wide.priceUp();
    expect(wide.state.dha_price).toBe('10.0');
    for (let i = 0; i < 5; i++) wide.priceUp();
    expect(wide.state.dha_price).toBe('10.5');
  });

  it('steps the quantity down to 1 and up without a limit, and sends a typed one as it stands', async () => {
    const p = member();
    const s = await shown(p);
    s.state.number = 1;
    s.numberDown();
    expect([p.lastToast(), s.state.number]).toEqual(['已是最小值', 1]);
    // Starting from 1, this ends far above the 10000 named in the reply below: the screen sets no
    // upper limit and leaves that to the server.
    for (let i = 0; i < 100000; i++) s.numberUp();
    expect(s.state.number).toBe(100001);
    s.state.number = '3.5个';
    p.reply('user/addorder', ok({ code: 2, msg: '数量应为1到10000之间的整数' }));
    await s.publish();
    expect(nth(p.sent('user/addorder'), 0).fields).toEqual({ danjia: '1.0', number: '3.5个', selless: 0, uid: '7', once: 'intent-1' });
    expect(p.lastToast()).toBe('数量应为1到10000之间的整数');
  });

  it('asks before publishing, names the side, and loads page 1 again once published (code 0)', async () => {
    const p = member();
    const s = await shown(p);
    s.switchSide(1);
    await settle();
    p.answerModals(false);
    await s.publish();
    // The 10 is the starting quantity, as nothing here changes it, and the word for selling comes
    // from side 1.
    expect(nth(p.modals, 0).content).toBe('你确定发布要10个卖出单?');
    expect(p.sent('user/addorder')).toHaveLength(0);
    p.reply('user/addorder', ok({ code: 0, msg: '发布成功' }));
    p.reply('user/getorderlist', page({ list: [{ id: 9, danjia: '1.00', jb: 10, lkb: 10, selfs: 1 }] }));
    // Moving the page away from 1 shows that the reload after publishing starts again at page 1.
    s.state.page = 3;
    await s.publish();
    await settle();
    expect(p.lastToast()).toBe('发布成功');
    expect(p.sent('user/getorderlist').at(-1)!.fields).toEqual({ uid: '7', page: 1, selless: 1 });
    expect(s.state.seller_list.map((o) => o.id)).toEqual([9]);
  });

  it('takes a member without a verified real name to the real-name screen 2000 ms after code 5', async () => {
    const p = member();
    const s = await shown(p);
    p.reply('user/addorder', ok({ code: 5, msg: '请先完成实名认证并填写收款方式' }));
    await s.publish();
    expect(p.lastToast()).toBe('请先完成实名认证并填写收款方式');
    // One millisecond short of the delay nothing may have opened yet, which leaves time to read
    // the message.
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'replace', url: 'pages/shiming/shiming' }]);
  });

  it('lists the own cards first, each in list order, and leaves out other values of selfs', async () => {
    const s = await shown(
      member(),
      page({
        list: [
          { id: 1, selfs: 0 },
          { id: 2, selfs: 1 },
          { id: 3, selfs: 2 },
          { id: 4, selfs: '1' },
          { id: 5, selfs: 0 },
        ],
      }),
    );
    // The text "1" counts as an own order just like the number, so 2 and 4 lead; order 3 with
    // selfs 2 is left out.
    expect(s.cards.value.map((o) => o.id)).toEqual([2, 4, 1, 5]);
  });

  it.each([
    ['0.8', 3, '2.40'],
    ['1.5', 3, '4.50'],
    ['1.20', 20, '24.00'],
    ['1.1', 3, '3.30'],
  ])('totals %s × %s as %s', (danjia, jb, total) => {
    // In binary fractions 0.8 × 3 comes out slightly above 2.4, so the total has to be brought to
    // two decimals.
    expect(orderTotal(danjia, jb)).toBe(total);
  });

  it('loads the next page at the bottom and puts the stepped price back to the current one', async () => {
    const p = member();
    const s = await shown(p, page({ page: 2, list: [{ id: 1, selfs: 0 }] }));
    s.priceUp();
    expect(s.state.dha_price).toBe('1.1');
    p.reply('user/getorderlist', page({ page: 2, list: [{ id: 2, selfs: 0 }] }));
    s.onReachBottom();
    await settle();
    expect(p.sent('user/getorderlist').at(-1)!.fields).toEqual({ uid: '7', page: 2, selless: 0 });
    // The new reply's band sets the price to 1.0 again, while its orders are added behind those of
    // page 1.
    expect([s.state.dha_price, s.state.seller_list.map((o) => o.id)]).toEqual(['1.0', [1, 2]]);
    // Past the last page: back to 1 and nothing more loads until the next reload.
    s.onReachBottom();
    s.onReachBottom();
    s.onReachBottom();
    // The two requests are the showing and page 2. If the return to page 1 allowed loading, the
    // later calls would fetch page 2 again.
    expect(p.sent('user/getorderlist')).toHaveLength(2);
  });

  it.each([0, 1])('loads nothing at the bottom when the reply counts %i pages', async (pages) => {
    const p = member();
    const s = await shown(p, page({ page: pages }));
    s.onReachBottom();
    expect([p.sent('user/getorderlist').length, s.state.page]).toEqual([1, 1]);
  });

  it('switches side even to the side shown, clearing and reloading', async () => {
    const p = member();
    const s = await shown(p, page({ list: [{ id: 1, selfs: 0 }] }));
    // With the reply held back, the cleared state can be read before the reload fills it.
    p.hold('user/getorderlist');
    s.switchSide(0);
    expect(s.state).toMatchObject({ seller_list: [], page: 1, buttontitle: '求购' });
    s.switchSide(1);
    expect(s.state).toMatchObject({ selless: 1, buttontitle: '卖出' });
    expect(
      p
        .sent('user/getorderlist')
        .slice(1)
        .map((r) => r.fields.selless),
    ).toEqual([0, 1]);
  });

  it('leaves the list as it was after another status', async () => {
    const p = member();
    const s = await shown(p, { status: 502, data: null });
    // The price is still the initial "1" and not "1.0", so no band was applied, and the null body
    // caused no error.
    expect([s.state.seller_list, s.state.dha_price, p.toasts]).toEqual([[], '1', []]);
  });

  it("opens the taking screen of another member's order, and asks to choose one without an id", async () => {
    const p = member();
    const s = await shown(p);
    s.openOrder({ id: 12, selfs: 0 });
    // An id of 0 counts as no order: it brings up the notice and opens nothing, so only order 12
    // appears among the navigations.
    s.openOrder({ id: 0, selfs: 0 });
    await settle();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/selleDha/selleDha?id=12' }]);
    expect(p.modals.at(-1)).toMatchObject({ content: '请选择订单!', showCancel: false });
    s.openOrders();
    s.openTrend();
    expect(p.navigations.slice(1).map((n) => n.url)).toEqual(['pages/myorder/myorder', 'pages/zoushi/zoushi']);
  });
});
