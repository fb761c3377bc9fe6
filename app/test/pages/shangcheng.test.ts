/*
 * Runs five shop screens (mall grid, goods detail, order confirmation, exchange records, mailing
 * records) against a fake platform that answers by action name and records requests, toasts,
 * modals and navigations. A case usually sets its replies first, then calls the screen's hooks by
 * hand in the order the app would, and compares the screen state with what was sent. Where the
 * order of arrival matters, replies are held and released one by one. Hooks that return no promise
 * are followed by `settle()`, and the clock is faked, so a delayed return to the mall happens just
 * when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useMallScreen } from '../../src/pages/shangcheng/shangcheng';
import { useGoodsDetailScreen } from '../../src/pages/videoContent/videoContent1';
import { useExchangeScreen } from '../../src/pages/xkpay/index';
import { useDuihuanjiluScreen } from '../../src/pages/duihuanjilu/duihuanjilu';
import { useYoujijiluScreen } from '../../src/pages/youjijilu/youjijilu';
import { items, nth } from '@veltrano/contract/lists';

// The return to the mall waits 2000 ms after an exchange; with a faked clock the tests can stand
// just before and just after that moment without real waiting.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers discards fake ones still pending, so a navigation scheduled late in
// one case can't fire during the next.
afterEach(() => vi.useRealTimers());

/**
 * The stored uid is what the screens send as `id` or `uid`, as text. The stored token is what the
 * session check compares with the one in the user/getuser reply, so 't1' here and in `snapshot`
 * must stay equal.
 */
const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
const goods = (id: number) => ({ goodsId: id, goodsImage: `/uploads/demo/goods/g${id}.jpg`, goodsName: `商品${id}`, goodsInfo: '简介', price: '9.90' });
const categories = [{ name: '数码配件' }, { name: '生活日用' }];
const ids = (list: { goodsId?: number }[]) => list.map((g) => g.goodsId);
/**
 * The default token matches the one stored by `member()`, so the session passes. Another value,
 * such as 'other' below, stands for a login on a second device.
 */
const snapshot = (token = 't1') => ok({ info: { access_token: token }, data: {} });

describe('mall', () => {
  it('first load asks for category 1, page 1, and shows its tabs and goods', async () => {
    const p = member();
    p.reply('user/goods', ok({ cate: categories, list: [goods(1), goods(2)] }));
    const s = useMallScreen(p);
    await s.onLoad();
    // Comparing the whole request list also proves that loading sends no user/getuser: the session
    // check belongs to showing.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/goods', { cate: 1, page: 1 }]]);
    expect([s.state.list_2, ids(s.state.goodsList)]).toEqual([categories, [1, 2]]);
    expect(s.state.topMenuList.map((e) => [e.text, e.url, e.icon])).toEqual([
      ['兑换记录', 'pages/duihuanjilu/duihuanjilu', '/static/wode/076.png'],
      ['邮寄收益', 'pages/youjijilu/youjijilu', '/static/wode/061.png'],
    ]);
    expect(s.state.list.map((b) => b.image)).toEqual(['/static/banner/WechatIMG3507.jpeg', '/static/banner/WechatIMG3504.jpeg']);
  });

  it('a reply without goods still replaces the categories, and keeps the goods', async () => {
    const p = member();
    p.reply('user/goods', ok({ cate: categories, list: [goods(1)] }));
    const s = useMallScreen(p);
    await s.onLoad();
    // This reply has no `list` key at all. Categories and goods are therefore taken over
    // separately: the new category replaces the two old ones while goods 1 stays in the grid.
    p.reply('user/goods', ok({ cate: [{ name: '新分类' }] }));
    await s.onLoad();
    expect([s.state.list_2, ids(s.state.goodsList)]).toEqual([[{ name: '新分类' }], [1]]);
  });

  it('each show checks the session, then asks for the current category at the current page', async () => {
    const p = member();
    p.reply('user/getuser', snapshot());
    p.reply('user/goods', ok({ cate: categories, list: [goods(5)] }));
    const s = useMallScreen(p);
    // Category and page are set by hand to values other than the initial 1 and 1, so the request
    // shows that a showing keeps the member's place instead of starting over.
    s.state.current = 2;
    s.state.page = 3;
    s.onShow();
    await settle();
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([
      ['user/getuser', { id: '7' }],
      ['user/goods', { cate: 2, page: 3 }],
    ]);
    expect(ids(s.state.goodsList)).toEqual([5]);
  });

  it('a show with a replaced token logs out and asks for no goods; nobody logged in gets the login screen', async () => {
    const p = member();
    // 'other' differs from the stored 't1', so the guard ends the session when this reply arrives.
    // The goods request must wait for that result; sent beside the check, it would show up in the
    // list below.
    p.reply('user/getuser', snapshot('other'));
    useMallScreen(p).onShow();
    await settle();
    expect(p.sent('user/goods')).toEqual([]);
    expect(nth(p.modals, 0).content).toBe('您的账号已在其他设备登录');
    const nobody = createFakePlatform();
    // There is no `settle()` before the expectation: without a stored login the screen opens the
    // login page within the call itself, before any request could be answered.
    useMallScreen(nobody).onShow();
    expect(nobody.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });

  it('the second tab asks for category 2, page 1, emptying the grid until its reply', async () => {
    const p = member();
    p.reply('user/goods', ok({ cate: categories, list: [goods(1)] }));
    const s = useMallScreen(p);
    await s.onLoad();
    s.state.page = 4;
    // Holding the request makes the state between the tap and the reply visible. Tabs count from 0
    // and categories from 1, so tab 1 gives `current_1` 1 and `current` 2, and page 4 falls back
    // to 1.
    p.hold('user/goods');
    const changing = s.selectTab(1);
    expect([s.state.current_1, s.state.current, s.state.page, s.state.goodsList]).toEqual([1, 2, 1, []]);
    // Index 1 is the tab's request, index 0 the one from `onLoad`. The reply carries a category of
    // its own, which a tab change ignores: `list_2` still holds the categories from the first
    // load.
    nth(p.sent('user/goods'), 1).release(ok({ cate: [{ name: '不读' }], list: [goods(9)] }));
    await changing;
    expect(nth(p.sent('user/goods'), 1).fields).toEqual({ cate: 2, page: 1 });
    expect([ids(s.state.goodsList), s.state.list_2]).toEqual([[9], categories]);
  });

  it('scrolling past 100 px times the page asks for the next page and appends it; the title bar shows until a step asks for nothing', async () => {
    const p = member();
    // The goods id is ten times the requested page, so page 2 brings goods 20 and page 3 goods 30,
    // and the ids in the grid tell which pages were appended and in what order.
    p.reply('user/goods', (fields) => ok({ list: [goods(Number(fields.page) * 10)] }));
    const s = useMallScreen(p);
    // The limit is 100 times the current page and must be exceeded. At page 1, 101 is past 100, so
    // page 2 is requested. The limit is then 200: 150 asks for nothing and hides the title bar,
    // 201 asks for page 3.
    await s.onPageScroll(101);
    expect([s.state.page, s.state.topFlag, ids(s.state.goodsList)]).toEqual([2, true, [20]]);
    await s.onPageScroll(150);
    expect([s.state.page, s.state.topFlag]).toEqual([2, false]);
    await s.onPageScroll(201);
    expect([s.state.page, ids(s.state.goodsList)]).toEqual([3, [20, 30]]);
    expect(p.sent('user/goods').map((r) => r.fields)).toEqual([
      { cate: 1, page: 2 },
      { cate: 1, page: 3 },
    ]);
  });

  it("a further page that arrives after a category change is appended to the new category's goods", async () => {
    const p = member();
    p.hold('user/goods');
    const s = useMallScreen(p);
    // Neither call is awaited, because both replies are held and an await would never return. Two
    // requests are now open together: category 1 page 2 from the scroll, category 2 page 1 from
    // the tab.
    void s.onPageScroll(150);
    void s.selectTab(1);
    // Requests are listed in the order sent, so the scroll's comes first. They are answered the
    // other way round below, which lets the tab fill the emptied grid before the further page
    // arrives.
    const [scrolled, changed] = items(p.sent('user/goods'), 2);
    changed.release(ok({ list: [goods(21)] }));
    await settle();
    scrolled.release(ok({ list: [goods(2)] }));
    await settle();
    expect(ids(s.state.goodsList)).toEqual([21, 2]);
  });
});

describe('goods detail', () => {
  it('shows the goods of the query, and the second title bar past 150 px', async () => {
    const p = member();
    const info = { thumb: '/uploads/demo/goods/g1.jpg', name: '保温杯', content: '<p>好用</p>' };
    p.reply('user/getgoods', ok({ info }));
    const s = useGoodsDetailScreen(p);
    await s.onLoad({ id: '7' });
    expect(nth(p.sent('user/getgoods'), 0).fields).toEqual({ id: '7' });
    expect(s.state.info).toEqual(info);
    // The bound itself doesn't count: 151 shows the second title bar, 150 hides it again.
    s.onPageScroll(151);
    expect(s.state.topFlag).toBe(true);
    s.onPageScroll(150);
    expect(s.state.topFlag).toBe(false);
  });

  it('keeps the detail empty when refused', async () => {
    const p = member();
    // A refusal is silent on this screen: `info` stays the empty object it started as, and no
    // toast appears.
    p.reply('user/getgoods', refused('user/getgoods', '商品不存在或已下架'));
    const s = useGoodsDetailScreen(p);
    await s.onLoad({ id: '9' });
    expect([s.state.info, p.toasts]).toEqual([{}, []]);
  });
});

describe('order confirmation', () => {
  const summary = { id: 7, pic: '/uploads/demo/goods/g7.jpg', good: '折叠伞', num: 'x1', money: '49.00' };

  it('asks for the summary of the goods in the query', async () => {
    const p = member();
    p.reply('user/goodslist', ok({ list: summary }));
    const s = useExchangeScreen(p);
    await s.onLoad({ id: '7' });
    expect(nth(p.sent('user/goodslist'), 0).fields).toEqual({ id: '7' });
    expect(s.state.goodslist).toEqual(summary);
  });

  it('"确认订单" without an address opens the dialog; an empty confirm leaves it empty; with one, the exchange is sent', async () => {
    const p = member();
    p.reply('user/goodslist', ok({ list: summary }));
    p.reply('user/shop', ok({ code: 1, msg: '兑换成功' }));
    const s = useExchangeScreen(p);
    await s.onLoad({ id: '7' });
    // The same button has two outcomes. While no address is stored it just opens the dialog; the
    // exchange goes out on a later press.
    await s.confirmOrder();
    expect([s.state.promptVisible, p.sent('user/shop')]).toEqual([true, []]);
    // An empty text isn't stored as an address, so the next press takes the dialog branch again
    // and still sends nothing.
    s.confirmAddress('');
    await s.confirmOrder();
    expect([s.state.promptVisible, p.sent('user/shop')]).toEqual([true, []]);
    // Confirming stores the address and closes the dialog but doesn't send the exchange; that
    // takes another `confirmOrder()`.
    s.confirmAddress('北京市朝阳区望京街道10号');
    expect(s.state.promptVisible).toBe(false);
    await s.confirmOrder();
    // `goods` is the number 7 from the loaded summary, not the text '7' from the query, so the
    // summary has to be there before an order can be confirmed.
    expect(nth(p.sent('user/shop'), 0).fields).toEqual({ goods: 7, uid: '7', address: '北京市朝阳区望京街道10号', once: 'intent-1' });
    expect(p.toasts).toEqual([{ title: '兑换成功' }]);
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms, leaving the toast time to be
    // read before the tab changes.
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/shangcheng/shangcheng' }]);
  });

  it('a refused exchange shows its message and goes back to the mall all the same; another status does nothing', async () => {
    const p = member();
    p.reply('user/goodslist', ok({ list: summary }));
    const s = useExchangeScreen(p);
    await s.onLoad({ id: '7' });
    s.confirmAddress('北京市朝阳区望京街道10号');
    p.reply('user/shop', { status: 500, data: null });
    await s.confirmOrder();
    // 3000 ms is well past the 2000 ms delay, so an empty navigation list means no return was
    // scheduled, not that it is still waiting.
    vi.advanceTimersByTime(3000);
    expect([p.toasts, p.navigations]).toEqual([[], []]);
    // The address survived the failed attempt, so a second press sends again without the dialog. A
    // refusal counts as an answer and leads back to the mall just as a success does.
    p.reply('user/shop', refused('user/shop', '余额不足'));
    await s.confirmOrder();
    vi.advanceTimersByTime(2000);
    expect(p.toasts).toEqual([{ title: '余额不足' }]);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/shangcheng/shangcheng' }]);
  });
});

describe('exchange and mailing records', () => {
  const record = { thumb: '/uploads/demo/goods/g7.jpg', num: 'SF1234567890', money: '-49.00' };

  // Both screens use the action user/duihuan and are told apart by the `status` they send, 0 or 1.
  // The last column is the sum shown in their placeholder rows.
  it.each([
    ['exchange records', useDuihuanjiluScreen, 0, -10001],
    ['mailing records', useYoujijiluScreen, 1, -100],
  ])('the %s ask with their status and replace their six placeholders by the list', async (_case, use, status, placeholder) => {
    const p = member();
    p.reply('user/duihuan', ok({ list: [record] }));
    const s = use(p);
    // The six placeholder rows exist before any request. The reply replaces the whole list instead
    // of filling it up, so six rows become one record.
    expect(s.state.yudu_list.map((r) => r.money)).toEqual(Array(6).fill(placeholder));
    await s.onLoad();
    expect(nth(p.sent('user/duihuan'), 0).fields).toEqual({ uid: '7', status });
    expect(s.state.yudu_list).toEqual([record]);
  });

  it('another status leaves the placeholders', async () => {
    const p = member();
    p.reply('user/duihuan', { status: 500, data: null });
    const s = useYoujijiluScreen(p);
    await s.onLoad();
    expect(s.state.yudu_list).toHaveLength(6);
  });

  it('only the exchange records run the session guard when shown', async () => {
    // Neither platform has a stored login, so a running guard would open the login page on both.
    // The empty list for `b` is what proves that the mailing records don't run it.
    const [a, b] = [createFakePlatform(), createFakePlatform()];
    useDuihuanjiluScreen(a).onShow();
    useYoujijiluScreen(b).onShow();
    await settle();
    expect([a.navigations, b.navigations]).toEqual([[{ kind: 'open', url: 'pages/login/login' }], []]);
  });
});
