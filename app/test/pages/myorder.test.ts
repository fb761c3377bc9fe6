/*
 * Checks the trade order list: which buttons an order offers, how pages and tabs load, how push
 * notices reload the list, and what each dialog sends and shows. Most tests open the screen on a
 * fake platform with a scripted list, act, and then compare the requests sent with the list in
 * state. Where the order of replies matters, `hold` keeps requests open until the test releases
 * them one by one. A scripted reply stays in force for later requests of the same action, so a
 * test that expects a changed list scripts it before the action that triggers the reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle, type FakePlatform, type ScriptedReply } from '../../src/platform/fake';
import { entryButtons, useTradeOrdersScreen, type OrderEntry } from '../../src/pages/myorder/myorder';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * With these defaults the order is in settlement (zt 1) without a proof; g_user is the payer and
 * p_user the payee. Overrides are spread last, so they win.
 */
const order = (id: number, overrides: OrderEntry = {}): OrderEntry => ({
  id,
  danjia: '1.00',
  sellname: '林*',
  jb: 2,
  lkb: 2,
  zt: 1,
  g_user: '13900000007',
  p_user: '13800000001',
  imagepath: '',
  ...overrides,
});
/**
 * The uname in the reply equals the default g_user, so a screen loaded from this list acts as the
 * payer.
 */
const list = (orders: OrderEntry[], totalpage = 1) => ok({ code: 1, uname: '13900000007', totalpage, list: orders });

/**
 * Opens the screen with its first list in place. The reply is scripted before `onLoad`, which
 * sends its request straight away; one list request has therefore been counted by the time a test
 * goes on.
 */
async function loaded(p: FakePlatform, reply: ScriptedReply<'user/getmyorderlist'> = list([order(1)])) {
  p.reply('user/getmyorderlist', reply);
  const s = useTradeOrdersScreen(p);
  s.onLoad();
  await settle();
  return s;
}

/**
 * Names come out in the key order of the object that `entryButtons` returns, and the expected
 * arrays below depend on that order.
 */
const shownButtons = (o: OrderEntry, uname: string, tab: number) =>
  Object.entries(entryButtons(o, uname, tab))
    .filter(([, shown]) => shown)
    .map(([name]) => name);

describe('the order entries', () => {
  // Comparing uname with the two phone numbers gives the role, and an empty or filled imagepath
  // gives the stage. So 13800000001 with '/p.png' is the payee after the proof, who alone may
  // complete.
  it.each([
    ['the payer before the proof', '13900000007', '', ['appeal', 'info', 'upload']],
    ['the payer after the proof', '13900000007', '/p.png', ['appeal', 'info', 'uploadAgain']],
    ['the payee before the proof', '13800000001', '', ['appeal', 'info', 'waiting']],
    ['the payee after the proof', '13800000001', '/p.png', ['appeal', 'info', 'complete', 'viewProof']],
  ])('in settlement, %s sees its buttons', (_case, uname, imagepath, buttons) => {
    expect(shownButtons(order(1, { imagepath }), uname, 1)).toEqual(buttons);
  });

  // Cancel follows the tab and the settlement buttons follow zt: an order with zt 1 on tab 0 has
  // both sets, one with zt 0 on tab 3 has none.
  it('shows "撤销" on every order of the waiting tab, and nothing of settlement outside it', () => {
    expect(shownButtons(order(1, { zt: 0 }), '13900000007', 0)).toEqual(['cancel']);
    expect(shownButtons(order(1, { zt: 1 }), '13900000007', 0)).toEqual(['appeal', 'cancel', 'info', 'upload']);
    expect(shownButtons(order(1, { zt: 0 }), '13900000007', 3)).toEqual([]);
  });
});

describe('the trade orders: kept current', () => {
  /** A server whose page n of tab t holds the order t*100+n, out of `pages` pages. */
  const server = (p: FakePlatform, pages = 2, bump = 0) => p.reply('user/getmyorderlist', (fields) => list([order(Number(fields.status) * 100 + Number(fields.page) + bump)], pages));
  const ids = (s: ReturnType<typeof useTradeOrdersScreen>) => s.state.seller_list.map((o) => o.id);
  const notice = (payload: Record<string, unknown>) => ({ title: '交易信息', text: '您的订单已完成', payload });

  // The page option arrives as text. '1' and '3' are taken as tabs, while '4', an empty string and
  // 'x' fall back to 0.
  it.each([
    ['1', 1],
    ['3', 3],
    ['4', 0],
    ['', 0],
    ['x', 0],
  ])('opened with status %j shows tab %i first', async (status, tab) => {
    const p = member();
    server(p);
    const s = useTradeOrdersScreen(p);
    s.onLoad({ status });
    await settle();
    // The id proves which tab was really read: status '3' must give 3 * 100 + 1 = 301. The status
    // goes out as a number, not as the text it came in.
    expect([s.state.curNow, nth(p.sent('user/getmyorderlist'), 0).fields.status, ids(s)]).toEqual([tab, tab, [tab * 100 + 1]]);
  });

  it('reads pages 1 to the current one again on a notice about an order, in page order whatever order the replies come in; the notice still shows', async () => {
    const p = member();
    server(p);
    const s = useTradeOrdersScreen(p);
    s.onLoad({ status: '1' });
    await settle();
    s.onReachBottom();
    await settle();
    expect(ids(s)).toEqual([101, 102]);
    p.hold('user/getmyorderlist');
    // False tells the platform that the screen has not used the notice up, so it is still
    // displayed; the reload happens beside it.
    expect(p.deliverPush(notice({ order: 5 }))).toBe(false);
    // Skips the two reads already made, the first load and the one at the bottom, leaving the
    // reload's pair.
    const [first, second] = items(p.sent('user/getmyorderlist').slice(2), 2);
    expect([first.fields, second.fields]).toEqual([
      { uid: '7', status: 1, page: 1 },
      { uid: '7', status: 1, page: 2 },
    ]);
    // Page 2 is answered first. The new ids 111 and 112 differ from 101 and 102, so a list changed
    // too early or in reply order would show up below.
    second.release(list([order(112)], 2));
    await settle();
    // The entries shown stay until every page is in.
    expect(ids(s)).toEqual([101, 102]);
    first.release(list([order(111)], 2));
    await settle();
    expect(ids(s)).toEqual([111, 112]);
  });

  it('a notice about no order, or after the screen is closed, reads nothing', async () => {
    const p = member();
    server(p);
    const s = useTradeOrdersScreen(p);
    s.onLoad({});
    await settle();
    p.deliverPush({ title: '客服消息', text: '您好', payload: { chat: 3 } });
    // Has to come before the second notice, which is about an order and would reload an open
    // screen.
    s.onUnload();
    p.deliverPush(notice({ order: 5 }));
    await settle();
    expect(p.sent('user/getmyorderlist')).toHaveLength(1);
  });

  it('a page asked for before a reload counts once, through the reload; a tab change meanwhile wins over the reload', async () => {
    const p = member();
    p.hold('user/getmyorderlist');
    const s = useTradeOrdersScreen(p);
    s.onLoad({ status: '1' });
    // Neither notice waits for the first load, so three requests for page 1 are open at once.
    p.deliverPush(notice({ order: 5 }));
    p.deliverPush(notice({ order: 5 }));
    const sent = p.sent('user/getmyorderlist');
    expect(sent.map((r) => r.fields.page)).toEqual([1, 1, 1]);
    // Each reply carries its request's index, and the newest request (index 2, id 102) is answered
    // first. The older replies 100 and 101 come later and must be dropped, neither replacing nor
    // extending the list.
    for (const at of [2, 0, 1]) nth(sent, at).release(list([order(100 + at)]));
    await settle();
    expect(ids(s)).toEqual([102]);

    p.deliverPush(notice({ order: 5 }));
    // An open reload does not hold back the tab's own request, as an open first load does in a
    // later test.
    s.selectTab(3);
    const [reload, tab] = items(p.sent('user/getmyorderlist').slice(3), 2);
    expect([reload.fields.status, tab.fields.status]).toEqual([1, 3]);
    tab.release(list([order(301)]));
    // The reload of tab 1 arrives after tab 3 has filled the list; applied, it would put order 199
    // under the wrong tab.
    reload.release(list([order(199)]));
    await settle();
    expect(ids(s)).toEqual([301]);
  });

  it.each([
    ['no reply', undefined, [], [101]],
    ['another status', { status: 502, data: null }, ['网络错误'], [101]],
    ['a refusal', refused('user/getmyorderlist', '请先登录', 'session'), [], [101]],
  ])('a reload answered with %s keeps the list', async (_case, reply, toasts, shown) => {
    const p = member();
    server(p);
    const s = useTradeOrdersScreen(p);
    s.onLoad({ status: '1' });
    await settle();
    // Scripted after the first load, so that the failure meets the reload and there is a list to
    // keep.
    p.reply('user/getmyorderlist', reply);
    p.deliverPush(notice({ order: 5 }));
    await settle();
    expect([p.toasts.map((t) => t.title), ids(s)]).toEqual([toasts, shown]);
  });
});

describe('the trade orders', () => {
  it('loads the waiting tab first and reads the page count beside the orders', async () => {
    const p = member();
    const s = await loaded(p, list([order(1), order(2)], 3));
    expect(nth(p.sent('user/getmyorderlist'), 0).fields).toEqual({ uid: '7', status: 0, page: 1 });
    expect(s.state).toMatchObject({ totalpage: 3, uname: '13900000007', request_flag: false });
    expect(s.state.seller_list.map((o) => o.id)).toEqual([1, 2]);
  });

  it('appends page by page at the bottom, and past the last page goes back to 1 without asking', async () => {
    const p = member();
    const s = await loaded(p, list([order(1)], 2));
    p.reply('user/getmyorderlist', list([order(2)], 2));
    s.onReachBottom();
    await settle();
    expect(s.state.seller_list.map((o) => o.id)).toEqual([1, 2]);
    // Page 2 of 2 is already in, so the next page would be 3. The page number returns to 1 and the
    // request count stays at 2.
    s.onReachBottom();
    expect([s.state.page, p.sent('user/getmyorderlist').length]).toEqual([1, 2]);
  });

  it('empties the list on a tab change while a request is in flight, without a new request, and appends the late reply', async () => {
    const p = member();
    p.hold('user/getmyorderlist');
    const s = useTradeOrdersScreen(p);
    s.onLoad();
    s.selectTab(2);
    expect([s.state.seller_list, s.state.curNow, p.sent('user/getmyorderlist').length]).toEqual([[], 2, 1]);
    nth(p.sent('user/getmyorderlist'), 0).release(list([order(5)]));
    await settle();
    expect(s.state.seller_list.map((o) => o.id)).toEqual([5]);
    // The late reply has ended the request in flight, so this tab change may send its own,
    // starting from page 1.
    s.selectTab(1);
    expect(nth(p.sent('user/getmyorderlist'), 1).fields).toEqual({ uid: '7', status: 1, page: 1 });
  });

  it('lets a tab change load again after a request that got no reply at all', async () => {
    const p = member();
    // A request that ends without a reply must also release the in-flight flag, or the tab change
    // below would empty the list and ask for nothing.
    p.reply('user/getmyorderlist', undefined);
    const s = useTradeOrdersScreen(p);
    s.onLoad();
    await settle();
    s.selectTab(3);
    expect(p.sent('user/getmyorderlist')).toHaveLength(2);
  });

  it('shows "网络错误" for a list answered with another status', async () => {
    const p = member();
    await loaded(p, { status: 500, data: null });
    expect(p.lastToast()).toBe('网络错误');
  });

  it("uploads the proof in its dialog, confirms it (empty when nothing was uploaded) and asks for the payee's notice", async () => {
    const p = member();
    const s = await loaded(p);
    s.openUpload(order(1));
    p.reply('user/addimg', refused('user/addimg', '请先上传支付凭证'));
    // Nothing was uploaded since the dialog opened, so filePath goes out empty and the refusal
    // comes from the server, not from a check on the screen.
    await s.confirmProof();
    expect(nth(p.sent('user/addimg'), 0).fields).toEqual({ uid: '7', filePath: '', id: 1 });
    expect(p.lastToast()).toBe('请先上传支付凭证');

    s.openUpload(order(1));
    expect(s.state).toMatchObject({ show_comment_pingzheng: true, thatid: 1 });
    p.chosenImages.push(['blob:pay']);
    // An upload is answered with text that the screen parses itself. The `paths` value is kept
    // until `confirmProof` sends it as filePath.
    p.uploadReply('user/uploadimgs', { status: 200, text: JSON.stringify({ code: 1, paths: '/uploads/pictures/2026-12/p.png' }) });
    await s.pickProof();
    expect(nth(p.uploads, 0).fields).toEqual({ uid: '7', id: 1 });
    // The cid in this reply addresses the notice: the screen passes it on unchanged to the push
    // request.
    p.reply('user/addimg', ok({ code: 1, msg: '支付凭证已提交，请等待对方确认', cid: 'phone-of-payee' }));
    p.reply('push/pushMessageToSingle', ok({ code: 1, msg: '通知已送达' }));
    await s.confirmProof();
    await settle();
    expect(s.state.show_comment_pingzheng).toBe(false);
    expect(nth(p.sent('user/addimg'), 1).fields.filePath).toBe('/uploads/pictures/2026-12/p.png');
    expect(nth(p.sent('push/pushMessageToSingle'), 0).fields).toEqual({ msg: '交易信息', msgs: '您的订单已匹配', cid: 'phone-of-payee' });
    // Read again after the accepted proof only: the payer's button now says the proof is in.
    expect(p.sent('user/getmyorderlist')).toHaveLength(2);
  });

  it("after an accepted proof the payer's entry offers to send another", async () => {
    const p = member();
    const s = await loaded(p);
    expect(entryButtons(nth(s.state.seller_list, 0), s.state.uname, 0).upload).toBe(true);
    p.reply('user/addimg', ok({ code: 1, msg: '支付凭证已提交，请等待对方确认', cid: '' }));
    // Must be in place before the proof is confirmed, because acceptance reads the list again.
    p.reply('user/getmyorderlist', list([order(1, { imagepath: '/p.png' })]));
    s.openUpload(order(1));
    await s.confirmProof();
    await settle();
    // The reload brings order 1 once more; appended to the old list instead of replacing it, it
    // would appear twice.
    expect(s.state.seller_list).toHaveLength(1);
    expect(entryButtons(nth(s.state.seller_list, 0), s.state.uname, 0)).toMatchObject({ upload: false, uploadAgain: true });
  });

  it("completes after asking, shows the message in a modal, asks for the buyer's notice and loads the list again once", async () => {
    const p = member();
    const s = await loaded(p, list([order(1, { imagepath: '/p.png' })]));
    p.reply('user/wancheng', ok({ code: 1, msg: '订单已完成，QOR已转给买家', cid: 'phone-of-buyer' }));
    p.reply('push/pushMessageToSingle', ok({ code: 1 }));
    // Another id than the first list's, so the final check can tell a real reload from the old
    // entries.
    p.reply('user/getmyorderlist', list([order(2)]));
    await s.complete(nth(s.state.seller_list, 0));
    await settle();
    // The first modal is the question, the second the server's answer. The fake accepts the
    // question without being told to.
    expect(p.modals.map((m) => m.content)).toEqual(['你确定完成订单吗', '订单已完成，QOR已转给买家']);
    expect(nth(p.sent('push/pushMessageToSingle'), 0).fields).toEqual({ msg: '交易信息', msgs: '您的订单已完成', cid: 'phone-of-buyer' });
    expect(s.state.seller_list.map((o) => o.id)).toEqual([2]);
  });

  it('shows a refused completion in a modal and does nothing else', async () => {
    const p = member();
    const s = await loaded(p);
    p.reply('user/wancheng', refused('user/wancheng', '对方还未上传支付凭证'));
    await s.complete(order(1));
    await settle();
    expect(p.modals.at(-1)?.content).toBe('对方还未上传支付凭证');
    // No notice was asked for, and the single list request is the one from opening the screen.
    expect([p.sent('push/pushMessageToSingle').length, p.sent('user/getmyorderlist').length]).toEqual([0, 1]);
  });

  // Unlike a completion, a cancellation reads the list again even when refused, so both rows
  // expect two list requests. The success message is not shown.
  it.each([
    ['done', ok({ code: 1, msg: '订单已撤销' }), []],
    ['refused', refused('user/delorder', '订单已匹配或已结束，不能撤销'), ['订单已匹配或已结束，不能撤销']],
  ])('cancels after asking and loads the list again (%s)', async (_case, reply, toasts) => {
    const p = member();
    const s = await loaded(p);
    p.reply('user/delorder', reply);
    await s.cancel(order(1));
    await settle();
    expect(nth(p.modals, 0).content).toBe('确定取消该条订单?');
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.sent('user/getmyorderlist')).toHaveLength(2);
    expect(s.state.seller_list.map((o) => o.id)).toEqual([1]);
  });

  it('appeals with the text as typed; a reply that replaces the session stores its token', async () => {
    const p = member();
    const s = await loaded(p);
    s.openAppeal(order(1));
    s.state.miaoshu = '已付款对方不放行';
    // This action answers with status and a nested result instead of code and msg, and the new
    // token sits inside result.
    p.reply('user/tousu', ok({ status: 1, result: { message: '申诉已提交，请等待平台处理', isxin: 1, token: 't2' } }));
    await s.confirmAppeal();
    await settle();
    expect(nth(p.sent('user/tousu'), 0).fields).toEqual({ uid: '7', miaoshu: '已付款对方不放行', id: 1 });
    expect(p.store.get('token')).toBe('t2');
    expect(p.modals.at(-1)?.content).toBe('申诉已提交，请等待平台处理');
    expect(p.sent('user/getmyorderlist')).toHaveLength(2);
  });

  // Status 2 navigates without a modal, while status 0 shows its message and stays. Neither result
  // has a token, so the stored t1 must survive.
  it.each([
    ['status 2 opens the real-name screen', ok({ status: 2, result: { message: '请先完成实名认证并填写收款方式' } }), [], [{ kind: 'open', url: 'pages/shiming/shiming' }]],
    ['another status shows the message', ok({ status: 0, code: 0, msg: '该订单已在申诉中', result: { message: '该订单已在申诉中' } }), ['该订单已在申诉中'], []],
  ])('an appeal answered with %s', async (_case, reply, modals, navigations) => {
    const p = member();
    const s = await loaded(p);
    p.reply('user/tousu', reply);
    await s.confirmAppeal();
    expect(p.modals.map((m) => m.content)).toEqual(modals);
    expect(p.navigations).toEqual(navigations);
    expect(p.store.get('token')).toBe('t1');
  });

  it("shows the counterpart's contacts in its popup, copies and calls", async () => {
    const p = member();
    const copied: string[] = [];
    // Records the text instead of reaching a clipboard. `void` discards the number that push
    // returns, so the promise resolves to undefined.
    p.system.copy = async (text) => void copied.push(text);
    const s = await loaded(p);
    p.reply('user/viewinfo', ok({ code: 1, msg: 'ok', list: { name: '林小满', wechat: 'lin_xiaoman', alipay: '13800000001', username: '13800000001' } }));
    await s.openInfo(order(1));
    expect(s.state.show).toBe(true);
    // Copying and calling take their values from the state that `openInfo` filled, so they are
    // valid only once it has finished.
    await s.copy(s.state.viewinfoinfo.wechat);
    s.call(s.state.viewinfoinfo.username);
    expect([copied, p.calls, p.lastToast()]).toEqual([['lin_xiaoman'], ['13800000001'], '复制成功']);
  });

  it("shows the proof in its popup, full-screen on a tap, and a refusal's result message", async () => {
    const p = member();
    const previews: string[][] = [];
    p.media.preview = (urls) => void previews.push(urls);
    const s = await loaded(p);
    p.reply('user/viewinfopingzheng', ok({ code: 1, list: { imagepath: '/uploads/pictures/2026-12/p.png' } }));
    await s.openProof(order(1));
    // Takes no argument: the picture comes from the proof that `openProof` has just loaded,
    // wrapped in a one-element array.
    s.previewProof();
    expect([s.state.showpingzheng, previews]).toEqual([true, [['/uploads/pictures/2026-12/p.png']]]);
    p.reply('user/viewinfopingzheng', ok({ code: 0, msg: '对方还未上传支付凭证', result: { message: '对方还未上传支付凭证' } }));
    await s.openProof(order(2));
    expect(p.lastToast()).toBe('对方还未上传支付凭证');
  });
});
