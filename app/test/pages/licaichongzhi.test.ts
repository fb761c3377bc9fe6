/*
 * Takes the recharge and membership screens through a payment on a phone, where the platform lists
 * the payment providers itself. pay() fetches an order, passes its data to the platform's payment
 * and, if that succeeds, reports to the server; a notice follows only an accepted report. A failed
 * order or payment stops the chain there with a modal. Recharge reports the uid and the amount,
 * membership the uid alone, with its prices taken from the 'user/getuser' snapshot. onLoad comes
 * before pay() because it fills the buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle, type FakePlatform } from '../../src/platform/fake';
import { useRechargeScreen } from '../../src/pages/licaichongzhi/licaichongzhi';
import { useMembershipScreen } from '../../src/pages/licaichongzhi/vip';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
const orderInfo = { prepayid: 'sbx1', package: 'Sign=WXPay', cashier: '/sandbox/pay' };
/**
 * `info` is spread last, so { isvip: 1 } or another access_token replaces the default. By default
 * the token matches the stored 't1' and the member has no membership yet.
 */
const snapshot = (info: Record<string, unknown> = {}, qian = [{ money: '99' }, { money: '199' }, { money: '299' }]) =>
  ok({ info: { access_token: 't1', isvip: 0, ...info }, data: { time: 3, hid: 0, tixian: 5 }, qian });
const flow = (p: FakePlatform) => p.requests.map((r) => [r.method, r.action, r.fields]);

describe('recharge screen', () => {
  it('opens with the six amounts, 1000 selected, and WeChat Pay the only button', async () => {
    const p = member();
    // Alipay is listed first to show that the button is chosen by id and not by position.
    p.pay.providers = async () => [
      { id: 'alipay', name: '支付宝' },
      { id: 'wxpay', name: '微信' },
    ];
    const s = useRechargeScreen(p);
    expect(s.state.jineList.map((o) => [o.money, o.isCheck])).toEqual([
      [1000, true],
      [800, false],
      [500, false],
      [300, false],
      [200, false],
      [100, false],
    ]);
    // The amounts are there before onLoad, while the buttons are not: the providers are asked for
    // during loading.
    expect([s.state.money, s.state.active, s.state.providerList]).toEqual([1000, 1, []]);
    await s.onLoad();
    expect(s.state.providerList).toEqual([{ name: '微信', id: 'wxpay', loading: false }]);
  });

  it('shows no pay button when the phone offers no WeChat Pay or cannot say', async () => {
    // A rejected provider list must be absorbed by onLoad. If it escaped, the await below would
    // throw instead of leaving an empty list.
    for (const providers of [async () => [{ id: 'alipay', name: '支付宝' }], async () => Promise.reject(new Error('no payment'))]) {
      const p = member();
      p.pay.providers = providers;
      const s = useRechargeScreen(p);
      await s.onLoad();
      expect(s.state.providerList).toEqual([]);
    }
  });

  it('a chip selects its amount alone; tapping it again keeps it selected', () => {
    const s = useRechargeScreen(member());
    // The argument is a zero-based index, so 3 is the 300 chip. The second call shows that select
    // sets the choice and does not toggle it.
    s.select(3);
    s.select(3);
    expect(s.state.money).toBe(300);
    expect(s.state.jineList.filter((o) => o.isCheck).map((o) => o.money)).toEqual([300]);
  });

  it('pays the 300 chip: a GET order carrying the session token and the purpose, the payment, the report of 300, then the notice', async () => {
    const p = member();
    p.reply('weixinpay/wxpay', ok({ code: 1, msg: '', data: orderInfo }));
    p.reply('user/wxpay1', ok({ code: 1, msg: '充值成功' }));
    const s = useRechargeScreen(p);
    await s.onLoad();
    s.select(3);
    await s.pay(nth(s.state.providerList, 0));
    await settle();
    expect(flow(p)).toEqual([
      // Another chip is another payment, with a key of its own.
      ['GET', 'weixinpay/wxpay', { money: '300', purpose: 'recharge', once: 'intent-2' }],
      ['POST', 'user/wxpay1', { uid: '7', money: 300 }],
    ]);
    // The order request has no uid among its fields; the member is identified by the token in this
    // header.
    expect(nth(p.sent('weixinpay/wxpay'), 0).headers).toEqual({ 'X-Token': 't1' });
    // The platform gets the amount as text with two decimals, so 300 becomes '300.00'.
    expect(p.payments).toEqual([{ provider: 'wxpay', orderInfo, amount: '300.00' }]);
    expect(p.toasts).toEqual([{ title: '金豆充值成功!', icon: 'success' }]);
    expect(nth(s.state.providerList, 0).loading).toBe(false);
  });

  it('with no chip tapped pays 1000, and the report names the amount paid even if a chip is tapped meanwhile', async () => {
    const p = member();
    p.reply('weixinpay/wxpay', ok({ code: 1, data: orderInfo }));
    // The report's reply is held back and never released, yet `await paying` below returns. pay()
    // therefore does not wait for the report, and tests that check the notice call settle() first.
    p.hold('user/wxpay1');
    const s = useRechargeScreen(p);
    await s.onLoad();
    const paying = s.pay(nth(s.state.providerList, 0));
    // Chip 5 is 100. Both the order and the report still say 1000, because the amount is fixed at
    // the tap on pay and not read again from the selection.
    s.select(5);
    await paying;
    expect(nth(p.sent('weixinpay/wxpay'), 0).fields).toEqual({ money: '1000', purpose: 'recharge', once: 'intent-1' });
    expect(nth(p.sent('user/wxpay1'), 0).fields).toEqual({ uid: '7', money: 1000 });
  });

  it.each([
    ['refused with a 4xx', refused('weixinpay/wxpay', '支付金额不正确', 'invalid')],
    ['not answered', undefined],
  ])('an order %s ends the busy state and says "获得订单信息失败"; nothing is paid', async (_case, reply) => {
    const p = member();
    p.reply('weixinpay/wxpay', reply);
    const s = useRechargeScreen(p);
    await s.onLoad();
    const paying = s.pay(nth(s.state.providerList, 0));
    // Read before anything is awaited: the button has to be busy as soon as pay() is called, or a
    // quick second tap could find it free.
    expect(nth(s.state.providerList, 0).loading).toBe(true);
    await paying;
    expect(nth(s.state.providerList, 0).loading).toBe(false);
    expect(p.modals).toEqual([{ content: '获得订单信息失败', showCancel: false }]);
    expect(p.payments).toEqual([]);
  });

  // The two outcomes are treated alike. The message that comes with 'fail' is not shown; the
  // member sees the fixed "支付失败" in both cases.
  it.each([
    ['cancelled', { result: 'cancel' as const }],
    ['failed', { result: 'fail' as const, message: '该订单已支付或已失效' }],
  ])('a payment %s says "支付失败" and reports nothing', async (_case, outcome) => {
    const p = member();
    p.reply('weixinpay/wxpay', ok({ code: 1, data: orderInfo }));
    p.paymentOutcome = outcome;
    const s = useRechargeScreen(p);
    await s.onLoad();
    await s.pay(nth(s.state.providerList, 0));
    await settle();
    expect(p.modals).toEqual([{ content: '支付失败', showCancel: false }]);
    expect(p.sent('user/wxpay1')).toEqual([]);
    expect(nth(s.state.providerList, 0).loading).toBe(false);
  });

  // The payment has succeeded by this point, so a failed report opens no payment modal. The toast
  // in the second row is the general one for a missing answer.
  it.each([
    ['refused (the server has no confirmed payment)', refused('user/wxpay1', '支付尚未完成'), []],
    ['not answered', undefined, [{ title: '网络不可用，请稍后再试' }]],
  ])('a report %s shows nothing of its own', async (_case, reply, toasts) => {
    const p = member();
    p.reply('weixinpay/wxpay', ok({ code: 1, data: orderInfo }));
    p.reply('user/wxpay1', reply);
    const s = useRechargeScreen(p);
    await s.onLoad();
    await s.pay(nth(s.state.providerList, 0));
    await settle();
    expect([p.toasts, p.modals]).toEqual([toasts, []]);
  });

  it('runs the session guard on every show', async () => {
    const p = createFakePlatform({ storage: { uid: '' } });
    // onLoad is not called here, so the redirect to the login page comes from the showing alone.
    useRechargeScreen(p).onShow();
    await settle();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });
});

describe('membership screen', () => {
  it('charges 200 until the snapshot arrives, then the first price, whichever chip the member looks at', async () => {
    const p = member();
    p.hold('user/getuser');
    p.reply('weixinpay/wxpay', ok({ code: 1, data: orderInfo }));
    const s = useMembershipScreen(p);
    // This load cannot finish while the snapshot is held. The pay button is there all the same,
    // since the test pays with it before the release.
    void s.onLoad();
    await settle();
    // 200 is the built-in amount, a number. Once the snapshot is in, the amount is the text '99'
    // as the server sent it.
    expect(s.state.money).toBe(200);
    await s.pay(nth(s.state.providerList, 0));
    expect(nth(p.sent('weixinpay/wxpay'), 0).fields).toEqual({ money: '200', purpose: 'membership', once: 'intent-1' });
    nth(p.sent('user/getuser'), 0).release(snapshot());
    await settle();
    expect(s.state.jineList).toEqual([
      { money: '99', isCheck: true },
      { money: '199', isCheck: false },
      { money: '299', isCheck: false },
    ]);
    expect(s.state.money).toBe('99');
  });

  it('pays the first price and reports the membership with uid alone; only an accepted report shows the notice', async () => {
    const p = member();
    p.reply('user/getuser', snapshot());
    p.reply('weixinpay/wxpay', ok({ code: 1, data: orderInfo }));
    p.reply('user/wxpay', ok({ code: 1, msg: '会员开通成功' }));
    const s = useMembershipScreen(p);
    await s.onLoad();
    await s.pay(nth(s.state.providerList, 0));
    await settle();
    // slice(1) skips the snapshot request. The key is 'intent-2' because the price changed from
    // 200 to '99' before paying; the test above paid before the snapshot and used 'intent-1'.
    expect(flow(p).slice(1)).toEqual([
      ['GET', 'weixinpay/wxpay', { money: '99', purpose: 'membership', once: 'intent-2' }],
      ['POST', 'user/wxpay', { uid: '7' }],
    ]);
    // A price given as text is formatted too: '99' becomes '99.00'.
    expect(nth(p.payments, 0).amount).toBe('99.00');
    expect(p.toasts).toEqual([{ title: '会员充值成功!', icon: 'success' }]);
  });

  it('sends a member back to the Me tab 1000 ms after "您已是会员!", on load and on every show', async () => {
    // Each step gets its own platform, so the toast and the navigation of one entry point cannot
    // be counted for the other.
    for (const step of ['onLoad', 'onShow'] as const) {
      const p = member();
      p.reply('user/getuser', snapshot({ isvip: 1 }));
      const s = useMembershipScreen(p);
      await s[step]();
      await settle();
      expect(p.toasts).toEqual([{ title: '您已是会员!', icon: 'success' }]);
      // 999 ms must not navigate and the next millisecond must, which pins the delay to exactly
      // 1000.
      vi.advanceTimersByTime(999);
      expect(p.navigations).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/wode/wode' }]);
    }
  });

  it('a showing with a replaced token logs out and takes no prices; the first load takes them without comparing', async () => {
    const p = member();
    p.reply('user/getuser', snapshot({ access_token: 'other' }));
    const s = useMembershipScreen(p);
    // The showing compares 'other' with the stored 't1', ends the session and stops before it
    // takes any prices.
    s.onShow();
    await settle();
    expect(nth(p.modals, 0).content).toBe('您的账号已在其他设备登录');
    expect(s.state.jineList).toEqual([]);
    // The same reply is used again, but the load does not compare tokens, so the three prices are
    // accepted.
    await s.onLoad();
    expect(s.state.jineList).toHaveLength(3);
  });
});
