/*
 * Drives the withdrawal screen through its whole flow on a fake platform, then checks the tiles of
 * the shares overview. Each test builds its own platform, sets the reply for an action, calls the
 * screen's methods and reads what the platform recorded: requests, toasts, modals and navigations.
 * The clock is faked around each test, so a delayed navigation happens only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useWithdrawScreen, WITHDRAW_BUTTONS } from '../../src/pages/withdraw/index';
import { useWealthScreen, FIGURE_TILES } from '../../src/pages/licai/licai';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe('withdrawal screen', () => {
  it("starts with WeChat, no amount and a fee of 10, which every show replaces by the server's; no guard runs", async () => {
    const p = member();
    // The token differs from the stored 't1', so a session guard would have something to object
    // to; the empty modals below show that none ran. The fee is taken from data.tixian.
    p.reply('user/getuser', ok({ info: { access_token: 'someone else' }, data: { time: 3, hid: 0, tixian: 5 } }));
    const s = useWithdrawScreen(p);
    expect(s.state).toEqual({ pay_type: 0, money: '', is_post: false, shouxu: 10, show: false });
    expect(s.kind()).toMatchObject({ shown: '微信零钱', icon: 'wechat-pay' });
    await s.onShow();
    expect(s.state.shouxu).toBe(5);
    expect(p.modals).toEqual([]);
    // A failed answer leaves the last known fee of 5 in place instead of falling back to the
    // initial 10.
    p.reply('user/getuser', { status: 500, data: null });
    await s.onShow();
    expect(s.state.shouxu).toBe(5);
  });

  it('the buttons set the amount (the last tap counts) and the picker the account kind', () => {
    const s = useWithdrawScreen(member());
    expect(WITHDRAW_BUTTONS.map((b) => [b.label, b.money])).toEqual([
      ['0.5金币', '0.5'],
      ['5金币', '5'],
      ['50金币', '50'],
      ['100金币', '100'],
    ]);
    s.pickAmount('50');
    s.pickAmount('5');
    s.openPicker();
    expect(s.state.show).toBe(true);
    s.chooseKind('1');
    // The picker stores the kind as the string '1' while the screen starts with the number 0, so
    // kind() has to cope with both forms.
    expect(s.state).toMatchObject({ money: '5', is_post: true, pay_type: '1', show: false });
    expect(s.kind()).toMatchObject({ shown: '支付宝', icon: 'alipay' });
  });

  it('sends the amount as picked (empty before any) with the kind, and stays on code 0', async () => {
    const p = member();
    p.reply('user/tixian', refused('user/tixian', '请选择提现金额'));
    const s = useWithdrawScreen(p);
    await s.withdraw();
    // Five seconds is well past the 1000 ms after which other codes navigate, so an empty list
    // here means that no move was waiting.
    vi.advanceTimersByTime(5000);
    expect(nth(p.sent('user/tixian'), 0).fields).toEqual({ uid: '7', money: '', type: 0, once: 'intent-1' });
    expect([p.toasts, p.navigations]).toEqual([[{ title: '请选择提现金额' }], []]);
  });

  it.each([
    [2, '请先完成实名认证', { kind: 'open', url: 'pages/shiming/shiming' }],
    [1, '提现申请已提交', { kind: 'switchTab', url: 'pages/wode/wode' }],
    ['1', '提现申请已提交', { kind: 'switchTab', url: 'pages/wode/wode' }],
  ])('code %s shows the message and moves on 1000 ms later', async (code, msg, navigation) => {
    const p = member();
    // The code may arrive as the number 1 or the string '1', and both must lead to the same tab.
    p.reply('user/tixian', ok({ code, msg }));
    const s = useWithdrawScreen(p);
    s.chooseKind('1');
    s.pickAmount('50');
    await s.withdraw();
    expect(nth(p.sent('user/tixian'), 0).fields).toEqual({ uid: '7', money: '50', type: '1', once: 'intent-1' });
    expect(p.toasts).toEqual([{ title: msg }]);
    // 999 ms and then 1 ms more pin the delay at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([navigation]);
  });

  it('another status shows nothing, no answer says that the network is away; both stay', async () => {
    // A 502 is still an answer and stays silent, while undefined stands for no answer and brings
    // the toast.
    for (const [reply, toasts] of [
      [{ status: 502, data: null }, []],
      [undefined, [{ title: '网络不可用，请稍后再试' }]],
    ] as const) {
      const p = member();
      p.reply('user/tixian', reply);
      await useWithdrawScreen(p).withdraw();
      await settle();
      vi.advanceTimersByTime(5000);
      expect([p.toasts, p.navigations]).toEqual([toasts, []]);
    }
  });
});

describe('shares overview', () => {
  it('every tile opens the income details', () => {
    const p = member();
    const s = useWealthScreen(p);
    expect(FIGURE_TILES).toEqual(['金币', '股份', '当前有效股份', '预计收入', '今日收益', '股份收益']);
    s.openDetails();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/shouyimingxi/shouyimingxi' }]);
  });
});
