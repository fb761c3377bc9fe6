/*
 * Submits the login form to a fake platform and checks what each reply leads to. Code 1 stores the
 * uid and token and moves to the reading tab, code 2 opens the registration, and other replies
 * store nothing and stay on the page. Both moves happen 2000 ms after the reply, on a faked clock.
 * Two guards work together: a busy flag stops a second submit on one screen, and among several
 * open screens only the latest attempt's reply counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useLoginScreen } from '../../src/pages/login/login';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it('sends both fields unchecked, even when empty, and shows the server message on code 0', async () => {
    const p = createFakePlatform();
    p.reply('user/login', refused('user/login', '请填写手机号'));
    const s = useLoginScreen(p);
    // `active` is false while the fields are empty, but it does not block login(): the request
    // below goes out and the server names what is missing.
    expect(s.active.value).toBe(false);
    await s.login();
    expect(nth(p.requests, 0).fields).toEqual({ tel: '', password: '' });
    expect(p.toasts).toEqual([{ title: '请填写手机号' }]);
    // 5000 ms is well past the 2000 ms delay, so a navigation scheduled by mistake would show up
    // here.
    vi.advanceTimersByTime(5000);
    expect(p.navigations).toEqual([]);
  });

  it('stores uid and token at once and switches to the reading tab 2000 ms later', async () => {
    const p = createFakePlatform();
    p.reply('user/login', ok({ code: 1, msg: '登录成功', uid: 12, token: 'tok' }));
    const s = useLoginScreen(p);
    s.state.tel = '13800000001';
    s.state.password = 'pw';
    expect(s.active.value).toBe(true);
    await s.login();
    // Storage is checked before the clock moves, so the session is in place before the reading tab
    // opens. The uid stays the number 12.
    expect(p.store.get('uid')).toBe(12);
    expect(p.store.get('token')).toBe('tok');
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/yuedu_new/yuedu_new' }]);
  });

  it('opens the registration 2000 ms after code 2; ignores other codes and failed replies', async () => {
    const p = createFakePlatform();
    const s = useLoginScreen(p);
    p.reply('user/login', ok({ code: 2, msg: '该手机号尚未注册，请先注册' }));
    await s.login();
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/register' }]);
    // The 502 carries code 1 in its body and is still ignored: the HTTP status is judged before
    // the code.
    for (const reply of [ok({ code: 3, msg: 'x' }), { status: 502, data: { code: 1, msg: 'x' } }, undefined]) {
      p.reply('user/login', reply);
      await s.login();
    }
    await settle();
    vi.advanceTimersByTime(5000);
    // Nothing for code 3 or the status 502; only that the network is away for no answer.
    expect(p.toasts.map((t) => t.title)).toEqual(['该手机号尚未注册，请先注册', '网络不可用，请稍后再试']);
    // The one navigation is the registration opened earlier in this test; the three later replies
    // added none.
    expect(p.navigations).toHaveLength(1);
    expect(p.store.has('uid')).toBe(false);
  });
  it('is busy while a login is under way: a second tap or Enter meanwhile sends nothing, and either reply ends it', async () => {
    const p = createFakePlatform();
    p.hold('user/login');
    const s = useLoginScreen(p);
    // The first call sets the flag before it waits for anything, so the second, made in the same
    // tick, already finds the screen busy.
    void s.login();
    void s.login();
    expect([p.sent('user/login').length, s.state.busy]).toEqual([1, true]);
    // Releasing with undefined stands for no answer. That has to clear the flag as well, or the
    // member could not try again.
    nth(p.sent('user/login'), 0).release(undefined);
    await settle();
    expect(s.state.busy).toBe(false);
    void s.login();
    expect(p.sent('user/login')).toHaveLength(2);
    nth(p.sent('user/login'), 1).release(refused('user/login', '密码错误'));
    await settle();
    expect([s.state.busy, p.lastToast()]).toEqual([false, '密码错误']);
  });

  it("drops a reply that is not the app's latest attempt: the later login's token is the one kept", async () => {
    const p = createFakePlatform();
    p.hold('user/login');
    // The login screen opened a second time on top (a session found ended), each with its own attempt.
    const [older, newer] = [useLoginScreen(p), useLoginScreen(p)];
    void older.login();
    void newer.login();
    // Each screen has its own busy flag, so both requests go out. They are answered in reverse
    // order to let the older reply arrive last.
    const [first, second] = items(p.sent('user/login'), 2);
    second.release(ok({ code: 1, msg: '登录成功', uid: 12, token: 'new' }));
    await settle();
    first.release(ok({ code: 1, msg: '登录成功', uid: 12, token: 'old' }));
    await settle();
    expect(p.store.get('token')).toBe('new');
    // One toast and, below, one navigation show that the late reply is dropped whole, not just its
    // token.
    expect(p.toasts).toEqual([{ title: '登录成功' }]);
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/yuedu_new/yuedu_new' }]);
  });
});
