/*
 * Runs the recharge and membership screens in a browser, where WeChat Pay goes by one of three
 * channels: jsapi, h5 or native. onLoad asks the server whether the channel can be used and fills
 * the button list, which pay() then needs. The outcome comes from the bridge for jsapi, and from
 * repeated 'weixinpay/query' requests for native and for a return from the h5 page. A paid order
 * is reported and announced with a toast; a closed one ends in a modal. The clock is faked, so a
 * further query goes out only when a test advances it by PAYMENT_POLL_MS.
 */
import type { PaymentState } from '@veltrano/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle, type FakePlatform } from '../../src/platform/fake';
import { useRechargeScreen } from '../../src/pages/licaichongzhi/licaichongzhi';
import { useMembershipScreen } from '../../src/pages/licaichongzhi/vip';
import { PAYMENT_POLL_MS, type ProviderEntry } from '../../src/pages/licaichongzhi/payment';

// With timers faked, a wait built on setTimeout would not end by itself, so these tests use the
// settle of the fake platform.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A member in a browser whose kind of WeChat Pay is `channel`. */
function browser(channel: 'jsapi' | 'h5' | 'native') {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.payChannel = channel;
  return p;
}
const flow = (p: FakePlatform) => p.requests.map((r) => [r.action, r.fields]);
/** The server's word on an order, one answer per question, the last repeated. */
function states(p: FakePlatform, ...answers: PaymentState[]) {
  // Answers are taken from the front until one is left, which then repeats: 'pending', 'paid'
  // gives pending, paid, paid and so on. The rest parameter is an array of its own, so shifting it
  // leaves a caller's spread array at its full length, which the Native test relies on afterwards.
  p.reply('weixinpay/query', () => ok({ code: 1, msg: '', state: (answers.length > 1 ? answers.shift() : answers[0]) ?? 'pending' }));
}
/** The screen's one pay button. */
function button(s: { state: { providerList: ProviderEntry[] } }): ProviderEntry {
  // The list is read anew at each call, so a check of `loading` sees the current entry. Throwing
  // on an empty list names the problem at once.
  const [first] = s.state.providerList;
  if (!first) throw new Error('no pay button');
  return first;
}
/**
 * The token equals the stored 't1' and isvip is 0, so the membership screen neither logs the
 * member out nor sends them away.
 */
const snapshot = ok({ info: { access_token: 't1', isvip: 0 }, data: { time: 3, hid: 0, tixian: 5 }, qian: [{ money: '99' }] });

describe('which browsers are offered WeChat Pay', () => {
  it.each([
    ['the server pays by the kind', ok({ code: 1, msg: '', ready: 1 }), [{ name: '微信', id: 'wxpay', loading: false, channel: 'h5' }]],
    ['the server does not pay by it', refused('weixinpay/channel', '暂不支持该支付方式'), []],
    ['the server cannot be asked', undefined, []],
  ])('a phone browser when %s', async (_case, reply, buttons) => {
    const p = browser('h5');
    p.reply('weixinpay/channel', reply);
    const s = useRechargeScreen(p);
    await s.onLoad();
    expect(s.state.providerList).toEqual(buttons);
    // Comparing the whole list of requests also proves that loading asks for nothing besides the
    // channel.
    expect(flow(p)).toEqual([['weixinpay/channel', { channel: 'h5', back: '/index.html#/here' }]]);
    // Nothing is shown for a kind that cannot be paid by, as for a phone without WeChat Pay.
    expect([p.toasts, p.modals]).toEqual([[], []]);
  });

  it("WeChat's browser before the openid is known goes to the web authorisation, and offers nothing meanwhile", async () => {
    const p = browser('jsapi');
    // `ready: 0` together with an `authorize` address is the case that sends the browser away; the
    // refusal in the table above has no address and leaves the member on the page.
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 0, authorize: 'https://open.example/connect/oauth2/authorize?state=s1' }));
    const s = useRechargeScreen(p);
    await s.onLoad();
    expect(p.authorisations).toEqual(['https://open.example/connect/oauth2/authorize?state=s1']);
    expect(s.state.providerList).toEqual([]);
    // Back without it (WeChat refused): not sent again, still nothing to pay with.
    p.authorisationGoes = false;
    // A second screen on the same platform stands for the page loaded again after the return, so
    // the count of 1 covers both loads.
    const again = useRechargeScreen(p);
    await again.onLoad();
    expect([p.authorisations.length, again.state.providerList]).toEqual([1, []]);
  });
});

describe('paying in a browser', () => {
  it("JSAPI: the order names the kind, the bridge's success is reported as today", async () => {
    const p = browser('jsapi');
    const params = { appId: 'wxmp', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' };
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    p.reply('weixinpay/wxpay', ok({ code: 1, msg: '', data: params, number: 'P1' }));
    p.reply('user/wxpay1', ok({ code: 1, msg: '充值成功' }));
    const s = useRechargeScreen(p);
    await s.onLoad();
    await s.pay(button(s));
    await settle();
    // slice(1) skips the channel question from onLoad. The order takes the amount as text, '1000',
    // while the report takes the number 1000. `once` is the key of this payment intent.
    expect(flow(p).slice(1)).toEqual([
      ['weixinpay/wxpay', { money: '1000', purpose: 'recharge', channel: 'jsapi', once: 'intent-1' }],
      ['user/wxpay1', { uid: '7', money: 1000 }],
    ]);
    // The memo holds the order number, purpose and amount. The h5 tests below start from a memo of
    // the same shape, which is how a payment is picked up again after the page was left.
    expect(p.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: params, channel: 'jsapi', memo: { number: 'P1', purpose: 'recharge', money: '1000' } });
    expect(p.toasts).toEqual([{ title: '金豆充值成功!', icon: 'success' }]);
  });

  it.each<[string, PaymentState[], string | undefined]>([
    ['paid after a while', ['pending', 'pending', 'paid'], '金豆充值成功!'],
    ['closed, never paid', ['pending', 'closed'], undefined],
  ])('Native: the QR code stays until the server says the order was %s', async (_case, answers, notice) => {
    const p = browser('native');
    p.followSettled = true;
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    p.reply('weixinpay/wxpay', ok({ code: 1, msg: '', data: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' }, number: 'P2' }));
    p.reply('user/wxpay1', ok({ code: 1, msg: '充值成功' }));
    states(p, ...answers);
    const s = useRechargeScreen(p);
    await s.onLoad();
    // select takes a zero-based index into 1000, 800, 500, 300, so 3 is the 300 chip.
    s.select(3);
    // Not awaited: pay() stays pending until the order is settled, and the clock has to be moved
    // for that.
    const paying = s.pay(button(s));
    await settle();
    expect(button(s).loading).toBe(true);
    // The first query goes out without waiting, so n answers need n - 1 intervals: pending,
    // pending, paid takes two advances for three queries.
    for (let i = 1; i < answers.length; i++) await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    await paying;
    await settle();
    expect(p.sent('weixinpay/query').map((r) => r.fields)).toEqual(answers.map(() => ({ number: 'P2' })));
    // Only a paid order is reported. After 'closed' there is no report and no toast, just the
    // modal.
    expect(p.sent('user/wxpay1').map((r) => r.fields)).toEqual(notice ? [{ uid: '7', money: 300 }] : []);
    expect(p.toasts.map((t) => t.title)).toEqual(notice ? [notice] : []);
    expect(p.modals.map((m) => m.content)).toEqual(notice ? [] : ['支付失败']);
    expect(button(s).loading).toBe(false);
  });
});

describe('a screen left while it waits on an order', () => {
  it('asks no more and says nothing: a payment made after all is booked by the server alone', async () => {
    const p = browser('native');
    p.followSettled = true;
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    p.reply('weixinpay/wxpay', ok({ code: 1, msg: '', data: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' }, number: 'P6' }));
    states(p, 'pending');
    const s = useRechargeScreen(p);
    await s.onLoad();
    const paying = s.pay(button(s));
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    // Unloading has to end the wait. The order stays 'pending' for good, so otherwise the `await
    // paying` below would never return.
    s.onUnload();
    await paying;
    const asked = p.sent('weixinpay/query').length;
    await vi.advanceTimersByTimeAsync(10 * PAYMENT_POLL_MS);
    // One query at once and one after the single interval make two. Ten more intervals must not
    // add to them.
    expect(asked).toBe(2);
    expect(p.sent('weixinpay/query').length).toBe(asked);
    expect([p.modals, p.toasts, p.sent('user/wxpay1')]).toEqual([[], [], []]);
    // The busy flag is cleared even though the wait ended without an outcome.
    expect(button(s).loading).toBe(false);
  });
});

describe("back on the screen from the provider's page (H5)", () => {
  it("waits for the server's word with the button busy, then reports the amount that was paid", async () => {
    const p = browser('h5');
    p.returnedMemo = { number: 'P3', purpose: 'recharge', money: '300' };
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    p.reply('user/wxpay1', ok({ code: 1, msg: '充值成功' }));
    states(p, 'pending', 'paid');
    const s = useRechargeScreen(p);
    // onLoad itself waits for the order's outcome, so it is kept as a promise while the clock is
    // advanced. Awaiting it here would hang.
    const loading = s.onLoad();
    await settle();
    expect(button(s).loading).toBe(true);
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    await loading;
    await settle();
    // The screen opened on 1000; the payment it came back from was of 300.
    expect(p.sent('user/wxpay1').map((r) => r.fields)).toEqual([{ uid: '7', money: '300' }]);
    expect(p.toasts).toEqual([{ title: '金豆充值成功!', icon: 'success' }]);
    expect(button(s).loading).toBe(false);
  });

  it('a member who closed the provider\'s page hears "支付失败" once the order is closed, and nothing is reported', async () => {
    const p = browser('h5');
    p.returnedMemo = { number: 'P4', purpose: 'membership', money: '99' };
    p.reply('user/getuser', snapshot);
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    states(p, 'pending', 'pending', 'closed');
    const s = useMembershipScreen(p);
    const loading = s.onLoad();
    // Three answers need two intervals, because the first query is made without a delay.
    await vi.advanceTimersByTimeAsync(2 * PAYMENT_POLL_MS);
    await loading;
    expect(p.modals.map((m) => m.content)).toEqual(['支付失败']);
    expect(p.sent('user/wxpay')).toEqual([]);
  });

  it("a payment of the other screen is not this one's to finish", async () => {
    const p = browser('h5');
    // The memo's purpose is matched against the screen: 'membership' on the recharge screen starts
    // no query, so onLoad can be awaited without moving the clock.
    p.returnedMemo = { number: 'P5', purpose: 'membership', money: '99' };
    p.reply('weixinpay/channel', ok({ code: 1, msg: '', ready: 1 }));
    const s = useRechargeScreen(p);
    await s.onLoad();
    expect(p.sent('weixinpay/query')).toEqual([]);
  });
});
