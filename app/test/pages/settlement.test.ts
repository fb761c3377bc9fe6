/*
 * Follows a trade through three screens: taking an order with the payment password, reading the
 * counterpart's payment details and handing in the payment screenshot. The order id travels in the
 * routes, and the details screen adds the counterpart's uid to the proof screen's address, where
 * it is used to look up the id for a push notice. The tests compare requests, messages and
 * navigations recorded by the fake platform. The clock is faked because the screens move on 2000
 * ms after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useTakeOrderScreen } from '../../src/pages/selleDha/selleDha';
import { DETAIL_ROWS, usePaymentDetailsScreen } from '../../src/pages/shiming/duifang';
import { usePaymentProofScreen } from '../../src/pages/shiming/order';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe('taking an order', () => {
  // The loaded order's sell value picks the next screen: 1 leads to the counterpart's payment
  // details for this order, 0 to the order list.
  it.each([
    [1, 'pages/shiming/duifang?id=12'],
    [0, 'pages/myorder/myorder?status=1'],
  ])('with sell %s goes on 2000 ms after the notice to %s', async (sell, next) => {
    const p = member();
    p.reply('user/getsellorder', ok({ list: { number: 20, sell } }));
    // Success is code 3 on this request. Code 1, which means success on other requests here, is a
    // wrong password in this one.
    p.reply('user/sellorder', ok({ code: 3, msg: '接单成功' }));
    const s = useTakeOrderScreen(p);
    await s.onLoad({ id: '12' });
    s.state.password = '123456';
    await s.submit();
    // number and sell are echoed from the loaded order, and the state's password is sent under the
    // name paypassword.
    expect(nth(p.sent('user/sellorder'), 0).fields).toEqual({ uid: '7', paypassword: '123456', number: 20, id: '12', sell, once: 'intent-1' });
    expect(p.lastToast()).toBe('接单成功');
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'replace', url: next }]);
  });

  it('sends 10 and an empty kind when the order did not load, and a success then leads to the order list', async () => {
    const p = member();
    p.reply('user/getsellorder', { status: 500, data: null });
    p.reply('user/sellorder', ok({ code: 3, msg: '接单成功' }));
    const s = useTakeOrderScreen(p);
    await s.onLoad({ id: '12' });
    expect(p.lastToast()).toBe('网络错误');
    s.state.password = '1';
    await s.submit();
    // 10 and the empty sell are the screen's starting values, which remain when the order cannot
    // be read. An empty sell is not 1, so the success below goes to the order list and not to the
    // details screen.
    expect(nth(p.sent('user/sellorder'), 0).fields).toMatchObject({ number: 10, sell: '' });
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'replace', url: 'pages/myorder/myorder?status=1' }]);
  });

  // What follows depends on the code. Code 1 leaves the member in place to correct the password,
  // while code 2 returns to the hall because the order is gone. With an error status or no network
  // the outcome is unknown, so the screen shows a notice and stays.
  it.each([
    ['code 1 keeps the member on the password', ok({ code: 1, msg: '交易密码错误' }), ['交易密码错误'], []],
    ['code 2 goes back to the hall', ok({ code: 2, msg: '该订单已被他人接单，请选择其他订单' }), ['该订单已被他人接单，请选择其他订单'], [{ kind: 'switchTab', url: 'pages/jiaoyi/jiaoyi' }]],
    ['another status', { status: 502, data: null }, ['网络错误'], []],
    ['no network', undefined, ['网络不可用，请稍后再试'], []],
  ])('%s', async (_case, reply, toasts, navigations) => {
    const p = member();
    p.reply('user/sellorder', reply);
    const s = useTakeOrderScreen(p);
    s.state.password = '000000';
    await s.submit();
    vi.advanceTimersByTime(3000);
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.navigations).toEqual(navigations);
    // The typed password is kept in all four cases, including the one that says it was wrong.
    expect(s.state.password).toBe('000000');
  });

  it('asks for the password before sending anything', async () => {
    const p = member();
    await useTakeOrderScreen(p).submit();
    // The empty request list proves that the check comes before any traffic, not merely before the
    // order is taken.
    expect([p.lastToast(), p.requests]).toEqual(['请输入支付密码', []]);
  });

  it('runs the guard when shown', async () => {
    const p = createFakePlatform({ storage: { uid: '' } });
    useTakeOrderScreen(p).onShow();
    await settle();
    // Without a stored uid the guard opens the login screen.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });
});

describe('the payment details', () => {
  // A full reply, with the bank name in yinhang that the screen leaves out of its rows. The uid is
  // the counterpart's, not the member's own 7.
  const record = {
    name: '林小满',
    id_card: '**************1234',
    tel: '13800000001',
    yinhang: '中国银行',
    yinhangid: '6217001234567890016',
    alipay: '13800000001',
    wechat: 'lin_xiaoman',
    status: 1,
    uid: 4,
  };

  it('shows six rows without the opening bank, and opens the proof screen with the counterpart', async () => {
    const p = member();
    p.reply('user/shiming1', ok({ code: 1, list: record }));
    const s = usePaymentDetailsScreen(p);
    await s.onLoad({ id: '12' });
    expect(nth(p.sent('user/shiming1'), 0).fields).toEqual({ uid: '7', id: '12' });
    // The labels and the values below are compared in row order, so moving a row or binding it to
    // another key fails one of the two checks.
    expect(DETAIL_ROWS.map((r) => r.label)).toEqual(['真实姓名', '证件号码', '手机号', '支付宝号', '微信号', '银行卡号']);
    expect(DETAIL_ROWS.map((r) => s.state[r.key])).toEqual(['林小满', '**************1234', '13800000001', '13800000001', 'lin_xiaoman', '6217001234567890016']);
    s.toProof();
    // The id comes from the route given to onLoad and the uid from the loaded record, so the proof
    // screen knows whom to notify.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/shiming/order?id=12&uid=4' }]);
  });

  it('copies what a row shows when tapped, edited or not, and says how it went', async () => {
    const p = member();
    const copied: string[] = [];
    // Replaces the clipboard with a recorder. The void discards the new length that push returns,
    // so the promise resolves to nothing.
    p.system.copy = async (text) => void copied.push(text);
    p.reply('user/shiming1', ok({ code: 1, list: record }));
    const s = usePaymentDetailsScreen(p);
    await s.onLoad({ id: '12' });
    await s.copy('id_card');
    // copy reads the state at the moment of the tap. The edited value must reach the clipboard,
    // not the number first loaded.
    s.state.yinhangid = '6217 0012';
    await s.copy('yinhangid');
    expect(copied).toEqual(['**************1234', '6217 0012']);
    expect(p.toasts).toEqual([{ title: '复制成功' }, { title: '复制成功' }]);
    // The rejection must be caught inside copy: if it escaped, the awaited call below would fail
    // the test before the failure message could be checked.
    p.system.copy = async () => Promise.reject(new Error('denied'));
    await s.copy('tel');
    expect(p.toasts.at(-1)).toEqual({ title: '复制失败', duration: 3000 });
  });

  it("shows a refusal's message, and the button still opens the proof screen, without a counterpart", async () => {
    const p = member();
    p.reply('user/shiming1', refused('user/shiming1', '订单不在交易中，无法查看对方信息'));
    const s = usePaymentDetailsScreen(p);
    await s.onLoad({ id: '12' });
    expect(p.lastToast()).toBe('订单不在交易中，无法查看对方信息');
    expect(s.state.name).toBe('');
    s.toProof();
    // With no record there is no uid, and the address carries an empty one. The proof screen has
    // to cope with that, as its own tests do.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/shiming/order?id=12&uid=' }]);
  });
});

describe('the payment proof', () => {
  it('uploads the screenshot, confirms it, asks for the notice to the counterpart loaded at open and leaves for the order list', async () => {
    const p = member();
    // The cid read at open is kept by the screen and used later in the push request, so next does
    // not have to look the counterpart up again.
    p.reply('user/getuser', ok({ info: { cid: 'phone-of-4' } }));
    const s = usePaymentProofScreen(p);
    await s.onLoad({ id: '12', uid: '4' });
    expect(nth(p.sent('user/getuser'), 0).fields).toEqual({ id: '4' });

    p.chosenImages.push(['blob:shot']);
    // An upload answers with text, so the screen parses the JSON itself. Its paths value becomes
    // wxshoukuan, the address that next submits.
    p.uploadReply('user/uploadimgs', { status: 200, text: JSON.stringify({ code: 1, paths: '/uploads/pictures/2026-12/a.png' }) });
    await s.pickScreenshot();
    expect(p.uploads[0]).toMatchObject({ action: 'user/uploadimgs', file: { path: 'blob:shot', field: 'file' }, fields: { uid: '7', id: '12' } });
    // A failed upload keeps the picture shown.
    p.chosenImages.push(['blob:other']);
    // The body is not JSON, so a screen that parsed it would throw. The address from the first
    // upload must survive.
    p.uploadReply('user/uploadimgs', { status: 502, text: '<html>' });
    await s.pickScreenshot();
    expect(s.state.wxshoukuan).toBe('/uploads/pictures/2026-12/a.png');

    p.reply('user/addimg1', ok({ code: 1, msg: '支付凭证已提交，请等待对方确认' }));
    // The push reply is held and never released, yet the awaited next below finishes. If next
    // waited for the push, the test would hang there.
    p.hold('push/pushMessageToSingle');
    await s.next();
    expect(nth(p.sent('user/addimg1'), 0).fields).toEqual({ uid: '7', wxshoukuan: '/uploads/pictures/2026-12/a.png', id: '12' });
    expect(nth(p.sent('push/pushMessageToSingle'), 0).fields).toEqual({ msg: '交易信息', msgs: '您的订单已匹配', cid: 'phone-of-4' });
    // The order list follows whether or not the push has answered.
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'replace', url: 'pages/myorder/myorder?status=1' }]);
  });

  // A delivered push adds no message of its own, since the member has already seen that the proof
  // was accepted. A refused or failed push adds a second message after the first.
  it.each([
    ['a refusal', refused('push/pushMessageToSingle', '只能通知正在与您交易的对方'), ['提交成功', '只能通知正在与您交易的对方']],
    ['another status', { status: 502, data: null }, ['提交成功', '网络错误']],
    ['done', ok({ code: 1, msg: '通知已送达' }), ['提交成功']],
  ])("shows the push request's answer: %s", async (_case, push, toasts) => {
    const p = member();
    p.reply('user/addimg1', ok({ code: 1, msg: '提交成功' }));
    p.reply('push/pushMessageToSingle', push);
    // No such member: no push id to send to.
    p.reply('user/getuser', ok({}));
    const s = usePaymentProofScreen(p);
    await s.onLoad({ id: '12', uid: '' });
    await s.next();
    // next does not wait for the push, so its answer needs this extra turn before the messages are
    // read.
    await settle();
    expect(nth(p.sent('push/pushMessageToSingle'), 0).fields.cid).toBe('');
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
  });

  // Nothing is checked before sending: without an upload the field goes out empty and the server
  // refuses it. A refusal leads to the hall instead of the order list, and no push is sent,
  // because there is no payment to announce.
  it('sends an empty screenshot when none was uploaded, and goes back to the hall after a refusal', async () => {
    const p = member();
    p.reply('user/addimg1', refused('user/addimg1', '请先上传支付凭证'));
    const s = usePaymentProofScreen(p);
    await s.next();
    expect(nth(p.sent('user/addimg1'), 0).fields.wxshoukuan).toBe('');
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/jiaoyi/jiaoyi' }]);
    expect(p.sent('push/pushMessageToSingle')).toEqual([]);
  });
});
