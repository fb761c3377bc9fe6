/*
 * Tests the real-name and payout form: how a stored record fills it, which rows its status shows
 * or locks, and what is sent on submit. Loading and showing both request user/shiming and report
 * their own failures, but the status is taken over on showing alone. Submitting sends the form as
 * it stands, whether typed or loaded, and the reply decides between staying and a delayed return
 * to the member tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, offContract, ok, refused, settle } from '../../src/platform/fake';
import { useShimingScreen } from '../../src/pages/shiming/shiming';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * Generic in the status so that the same record can carry it as a number or as text.
 */
const record = <S>(status: S) => ({
  name: '张三',
  id_card: '11010519900517123X',
  tel: '13800000001',
  yinhang: '工商银行',
  yinhangid: '6222021234567890128',
  alipay: 'a@b.cn',
  wechat: 'zhangsan_88',
  status,
});

describe('real-name verification', () => {
  // Status 0 leaves name and certificate open for typing, 1 shows them locked, 2 hides them. The
  // text '1' must act like the number 1.
  it.each([
    [0, true, false],
    [1, true, true],
    ['1', true, true],
    [2, false, false],
  ])('with status %s shows name and certificate rows: %s, locked: %s', async (status, shown, locked) => {
    const p = member();
    // "1" as text too: the screen compares the status as a number.
    p.reply('user/shiming', offContract({ code: 1, list: record(status) }));
    const s = useShimingScreen(p);
    // Before any reply the status is 0, so the rows are visible; with status 2 they disappear once
    // the record arrives.
    expect(s.identityShown.value).toBe(true);
    s.onShow();
    await settle();
    expect(s.state).toMatchObject({ realname: '张三', idcard: '11010519900517123X', mobile: '13800000001', zhifubao: 'a@b.cn', weixin: 'zhangsan_88' });
    expect(s.identityShown.value).toBe(shown);
    expect(s.identityLocked.value).toBe(locked);
  });

  it('asks twice on first opening, taking the status only from the showing', async () => {
    const p = member();
    p.reply('user/shiming', ok({ code: 1, list: record(1) }));
    const s = useShimingScreen(p);
    s.onLoad();
    await settle();
    // The record says 1, yet after loading the status is still 0 while the name is already filled
    // in. The rows therefore lock on showing, not before.
    expect(s.state.status).toBe(0);
    expect(s.state.realname).toBe('张三');
    s.onShow();
    await settle();
    expect(s.state.status).toBe(1);
    expect(p.sent('user/shiming').map((r) => r.fields)).toEqual([{ uid: '7' }, { uid: '7' }]);
  });

  it.each([
    ['a refusal', ok({ code: 0, result: { message: '请先登录' } }), '请先登录'],
    ['a refused session', refused('user/shiming', '登录已失效，请重新登录', 'session'), '登录已失效，请重新登录'],
    ['another status', { status: 500, data: null }, '网络错误'],
  ])('shows %s twice on first opening and keeps the form', async (_case, reply, text) => {
    const p = member();
    p.reply('user/shiming', reply);
    const s = useShimingScreen(p);
    // A value already typed has to survive both failed requests. The two hooks each show their
    // message, hence the same text twice.
    s.state.mobile = '139';
    s.onLoad();
    s.onShow();
    await settle();
    expect(p.toasts.map((t) => t.title)).toEqual([text, text]);
    expect(s.state).toMatchObject({ mobile: '139', status: 0 });
  });

  it('submits the seven values in order, stored name and certificate included when locked', async () => {
    const p = member();
    p.reply('user/shiming', ok({ code: 1, list: record(1) }));
    p.reply('user/myshiming', ok({ code: 1, status: 0, msg: '收款信息已保存' }));
    const s = useShimingScreen(p);
    s.onShow();
    await settle();
    // One field is changed after loading. The others go out as loaded, so the locked name and
    // certificate number are sent along too.
    s.state.zhifubao = '13912345678';
    await s.submit();
    const sent = nth(p.sent('user/myshiming'), 0).fields;
    // `toEqual` ignores the order of keys, so the order is checked separately here. `code` is sent
    // as well, although it stays empty.
    expect(Object.keys(sent)).toEqual(['uid', 'tel', 'alipay', 'id_card', 'name', 'wechat', 'yinhang', 'yinhangid', 'code']);
    expect(sent).toEqual({
      uid: '7',
      tel: '13800000001',
      alipay: '13912345678',
      id_card: '11010519900517123X',
      name: '张三',
      wechat: 'zhangsan_88',
      yinhang: '工商银行',
      yinhangid: '6222021234567890128',
      code: '',
    });
    expect(p.lastToast()).toBe('收款信息已保存');
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/wode/wode' }]);
  });

  // A reply without `status` counts as saved and leads back, like status 0. With status 1, an
  // error status or no reply at all (`undefined`) the member stays, and the typed card number is
  // kept for another try.
  it.each([
    ['status 1', refused('user/myshiming', '银行卡号不正确', 'invalid'), ['银行卡号不正确'], []],
    ['no status', ok({ code: 1, msg: '已保存' }), ['已保存'], [{ kind: 'switchTab', url: 'pages/wode/wode' }]],
    ['another HTTP status', { status: 500, data: null }, ['网络错误'], []],
    ['no network', undefined, ['网络不可用，请稍后再试'], []],
  ])('after a reply with %s', async (_case, reply, toasts, navigations) => {
    const p = member();
    p.reply('user/myshiming', reply);
    const s = useShimingScreen(p);
    s.state.yinhangid = '123';
    await s.submit();
    vi.advanceTimersByTime(3000);
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.navigations).toEqual(navigations);
    expect(s.state.yinhangid).toBe('123');
  });

  it('sends every field empty but uid when nothing was typed', async () => {
    const p = member();
    p.reply('user/myshiming', refused('user/myshiming', '请填写真实姓名', 'invalid'));
    await useShimingScreen(p).submit();
    const { uid, ...rest } = nth(p.requests, 0).fields;
    expect(uid).toBe('7');
    // Nine fields go out, eight of them empty: the form has no check of its own and leaves
    // refusing an incomplete entry to the server.
    expect(Object.values(rest)).toEqual(Array(8).fill(''));
  });
});
