/*
 * Drives the password screen against a fake platform, once per kind; the kind goes out as
 * `purpose` when a code is requested and as the last part of the `user/` action on submit. Fake
 * timers run in every test, so the count-down and the delayed return move when a test advances the
 * clock, while replies need `settle()` or an awaited call. A reply is scripted before the call
 * that uses it; state, toasts, navigations and the store are read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { usePasswordScreen, type PasswordKind } from '../../src/pages/mima/mima';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe.each<PasswordKind>(['password', 'paypassword'])('password screen (%s)', (kind) => {
  it('counts down 60 s from the first tap: 59 a second later, "点击获取" again after 60', async () => {
    const p = member();
    p.reply('weixinpay/sms', ok({ code: 1, msg: '验证码已发送，10分钟内有效' }));
    const s = usePasswordScreen(p, kind);
    expect(s.codeButtonText()).toBe('点击获取');
    s.requestCode();
    expect(s.codeButtonText()).toBe('再次获取60秒');
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['weixinpay/sms', { uid: '7', purpose: kind }]]);
    await settle();
    expect(p.toasts).toEqual([{ title: '验证码已发送，10分钟内有效' }]);
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText()).toBe('再次获取59秒');
    // Together with the second above this makes 59,999 ms, one short of the sixtieth tick: num has
    // dropped 59 times, from 60 to 1. The next millisecond ends the count and puts num back to 60.
    vi.advanceTimersByTime(58_999);
    expect(s.state).toMatchObject({ show: 1, num: 1 });
    vi.advanceTimersByTime(1);
    expect(s.state).toMatchObject({ show: 0, num: 60 });
    expect(s.codeButtonText()).toBe('点击获取');
    // Had the interval outlived its end, num would read 50 here.
    vi.advanceTimersByTime(10_000);
    expect(s.state.num).toBe(60);
  });

  it('a second tap 15 s in sends another code and the count goes on from 45', async () => {
    const p = member();
    p.reply('weixinpay/sms', refused('weixinpay/sms', '验证码发送过于频繁，请45秒后再试'));
    const s = usePasswordScreen(p, kind);
    s.requestCode();
    vi.advanceTimersByTime(15_000);
    // The second tap must not start a second interval beside the first. With one, 44 more seconds
    // take 45 down to 1; with two, num would fall twice as fast.
    s.requestCode();
    expect(s.codeButtonText()).toBe('再次获取45秒');
    await settle();
    expect(p.sent('weixinpay/sms')).toHaveLength(2);
    // The refusal's message shows like any other.
    expect(p.lastToast()).toBe('验证码发送过于频繁，请45秒后再试');
    vi.advanceTimersByTime(44_000);
    expect(s.state.num).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.state).toMatchObject({ show: 0, num: 60 });
  });

  it('runs the count-down without a message when the request fails, and stops it when the screen closes', async () => {
    const p = member();
    // The body has a msg, but under status 500 it must not reach a toast.
    p.reply('weixinpay/sms', { status: 500, data: { msg: 'x' } });
    const s = usePasswordScreen(p, kind);
    s.requestCode();
    await settle();
    expect(p.toasts).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(s.state.num).toBe(57);
    // Closing has to clear the interval; five more ticks would otherwise take 57 to 52.
    s.onUnload();
    vi.advanceTimersByTime(5000);
    expect(s.state.num).toBe(57);
  });

  it('submits the four fields as typed and returns to the Me tab 2000 ms after code 1', async () => {
    const p = member();
    p.reply(`user/${kind}`, ok({ code: 1, msg: '修改成功' }));
    const s = usePasswordScreen(p, kind);
    // The two new passwords differ and the request still goes out: the screen sends them without
    // comparing.
    Object.assign(s.state, { password: 'old', newpassword: 'new1', repassword: 'new2', code: '123456' });
    await s.submit();
    expect(p.requests[0]).toMatchObject({
      action: `user/${kind}`,
      fields: { uid: '7', password: 'old', newpassword: 'new1', repassword: 'new2', code: '123456' },
    });
    expect(p.toasts).toEqual([{ title: '修改成功' }]);
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/wode/wode' }]);
    expect(p.store.get('token')).toBe('t1');
  });

  it('goes on under the new session that a changed password brings', async () => {
    const p = member();
    p.reply(`user/${kind}`, ok({ code: 1, msg: '修改成功', token: 't2' }));
    await usePasswordScreen(p, kind).submit();
    expect(p.store.get('token')).toBe('t2');
    expect(p.store.get('uid')).toBe('7');
  });

  it.each([
    ['a refusal', ok({ code: 0, msg: '验证码错误' }), ['验证码错误']],
    ['another status', { status: 502, data: null }, ['网络错误']],
    ['no network', undefined, ['网络不可用，请稍后再试']],
  ])('stays with the form filled in on %s', async (_case, reply, toasts) => {
    const p = member();
    p.reply(`user/${kind}`, reply);
    const s = usePasswordScreen(p, kind);
    s.state.password = 'old';
    await s.submit();
    // Well past the 2000 ms of a successful return, so the empty navigations prove that none was
    // scheduled.
    vi.advanceTimersByTime(5000);
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.navigations).toEqual([]);
    expect(s.state.password).toBe('old');
  });

  it('runs the session guard when shown', async () => {
    // An empty uid counts as logged out, even though the key exists in storage.
    const p = createFakePlatform({ storage: { uid: '' } });
    usePasswordScreen(p, kind).onShow();
    await settle();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    expect(p.requests).toEqual([]);
  });
});
