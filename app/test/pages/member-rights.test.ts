/*
 * Covers the two member screens opened from the profile settings: deleting the account and
 * fetching a copy of one's data. Deletion asks for confirmation, sends the request and, if the
 * server answers `confirm: 1` because a balance is left, asks again and repeats the request with
 * `forfeit: '1'`. Success clears the uid at once and opens the login page 2000 ms later. The copy
 * is asked for repeatedly until status 1 brings an address, which download() uses once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useDeleteAccountScreen } from '../../src/pages/option/delete-account';
import { useMyDataScreen } from '../../src/pages/option/my-data';
import { useOptionScreen } from '../../src/pages/option/option';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe('profile settings', () => {
  it('opens "下载我的数据" and "注销账号"', () => {
    const p = member();
    const s = useOptionScreen(p);
    s.openMyData();
    s.openDeleteAccount();
    expect(p.navigations).toEqual([
      { kind: 'open', url: 'pages/option/my-data' },
      { kind: 'open', url: 'pages/option/delete-account' },
    ]);
  });
});

describe('deleting the account', () => {
  // Fills in both fields that a deletion request carries, so a test using it gets past the form
  // and depends only on the dialogs and the reply.
  const typed = (p: ReturnType<typeof member>) => {
    const s = useDeleteAccountScreen(p);
    s.state.password = 'abc12345';
    s.state.code = '123456';
    return s;
  };

  it('asks for a code of its own purpose, counting down like the password screens', async () => {
    const p = member();
    p.reply('weixinpay/sms', ok({ code: 1, msg: '验证码已发送，10分钟内有效' }));
    const s = useDeleteAccountScreen(p);
    s.requestCode();
    expect(p.sent('weixinpay/sms').map((r) => r.fields)).toEqual([{ uid: '7', purpose: 'delete' }]);
    vi.advanceTimersByTime(1000);
    // The countdown starts at 60, so one second later the button reads 59.
    expect(s.codeButtonText()).toBe('再次获取59秒');
    s.onUnload();
  });

  it('sends nothing when the member thinks better of it', async () => {
    const p = member();
    // Declines the first dialog. Tests that do not call answerModals have their dialogs accepted,
    // as the next one shows with two in a row.
    p.answerModals(false);
    await typed(p).submit();
    expect(p.modals).toEqual([{ title: '注销账号', content: '确定要注销账号吗？注销后无法恢复。', confirmText: '确定注销', cancelText: '取消', showCancel: true }]);
    expect(p.sent('user/deleteaccount')).toEqual([]);
  });

  it('shows the balance left and gives it up only on a second confirmation, then logs out for good', async () => {
    const p = member();
    const msg = '您的账户还有12.50金币、3.00 QOR，注销后将全部清零且无法恢复';
    // The reply depends on the fields sent: without `forfeit` the server names the balance and
    // deletes nothing, with '1' it deletes. One script thus serves both requests.
    p.reply('user/deleteaccount', (fields) => (fields.forfeit === '1' ? ok({ code: 1, msg: '账号已注销' }) : ok({ code: 0, confirm: 1, gold: '12.50', silver: '3.00', msg })));
    await typed(p).submit();
    expect(p.modals[1]).toEqual({ title: '放弃余额', content: msg, confirmText: '放弃余额并注销', cancelText: '取消', showCancel: true });
    // The second request repeats the password and the code. `forfeit` is left out of the first, so
    // a balance is not given up before the member has seen it.
    expect(p.sent('user/deleteaccount').map((r) => r.fields)).toEqual([
      { uid: '7', password: 'abc12345', code: '123456' },
      { uid: '7', password: 'abc12345', code: '123456', forfeit: '1' },
    ]);
    expect(p.lastToast()).toBe('账号已注销');
    // The uid is cleared as soon as the server confirms, while the login page waits until 2000 ms
    // have passed.
    expect(p.store.get('uid')).toBe('');
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });

  it.each([
    ['a refusal shows its reason and keeps the member', refused('user/deleteaccount', '您有进行中的交易订单，请完成或撤销后再注销'), '您有进行中的交易订单，请完成或撤销后再注销'],
    ['a server error is a network error', { status: 500, data: null }, '网络错误'],
  ])('%s', async (_case, reply, toast) => {
    const p = member();
    p.reply('user/deleteaccount', reply);
    await typed(p).submit();
    expect(p.lastToast()).toBe(toast);
    // Both failures leave the stored session alone. The reason is shown when the server gives one;
    // a status 500 gets the general text.
    expect(p.store.get('uid')).toBe('7');
    vi.advanceTimersByTime(5000);
    expect(p.navigations).toEqual([]);
  });

  it('declining to give up the balance deletes nothing', async () => {
    const p = member();
    p.reply('user/deleteaccount', ok({ code: 0, confirm: 1, gold: '1.00', silver: '0.00', msg: '您的账户还有1.00金币、0.00 QOR，注销后将全部清零且无法恢复' }));
    // The answers are used in order: yes to deleting, no to giving up the balance. Only the first
    // request is sent, so the server never receives `forfeit`.
    p.answerModals(true, false);
    await typed(p).submit();
    expect(p.sent('user/deleteaccount')).toHaveLength(1);
    expect(p.store.get('uid')).toBe('7');
  });
});

describe("a copy of one's data", () => {
  it('asks, shows it is being prepared, then downloads the ready copy once', async () => {
    const p = member();
    p.reply('user/exportdata', ok({ code: 1, status: 0, msg: '正在准备您的数据，通常几分钟内完成，请稍后再来下载' }));
    const s = useMyDataScreen(p);
    // -1 means that no copy is on offer, 0 that it is being prepared and 1 that it can be
    // downloaded.
    expect(s.state.status).toBe(-1);
    await s.ask();
    expect(s.state.status).toBe(0);
    expect(p.lastToast()).toBe('正在准备您的数据，通常几分钟内完成，请稍后再来下载');
    // The screen does not poll: it learns that the copy is ready only when the member asks again.
    p.reply('user/exportdata', ok({ code: 1, status: 1, url: '/exports/4?exp=1&sig=abc', expires: '2026-12-27 10:00:00', msg: '您的数据已准备好' }));
    await s.ask();
    expect(s.state).toMatchObject({ status: 1, expires: '2026-12-27 10:00:00' });
    s.download();
    // The server sends a relative address; the API's host is put in front before it is opened.
    expect(p.opened).toEqual(['http://api.test/exports/4?exp=1&sig=abc']);
    // Downloading puts the status back to -1, so the second download() opens nothing and a new
    // copy has to be asked for.
    expect(s.state.status).toBe(-1);
    s.download();
    expect(p.opened).toHaveLength(1);
    expect(p.sent('user/exportdata').map((r) => r.fields)).toEqual([{ uid: '7' }, { uid: '7' }]);
  });

  it('a refusal shows its reason and keeps the screen as it was', async () => {
    const p = member();
    p.reply('user/exportdata', refused('user/exportdata', '登录已失效，请重新登录', 'session'));
    const s = useMyDataScreen(p);
    await s.ask();
    expect(p.lastToast()).toBe('登录已失效，请重新登录');
    // The status is changed only by an accepted reply, so a refusal leaves it at its starting
    // value.
    expect(s.state.status).toBe(-1);
  });

  it('changes nothing on a failed request', async () => {
    const p = member();
    p.reply('user/exportdata', undefined);
    const s = useMyDataScreen(p);
    await s.ask();
    await settle();
    // `busy` has to be false again after a missing answer, or the member could not repeat the
    // request.
    expect(s.state).toMatchObject({ status: -1, url: '', busy: false });
    expect(p.opened).toEqual([]);
  });
});
