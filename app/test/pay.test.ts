// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wechatChannel, webPay } from '../src/platform/web/pay';

/** The button of the payment sheet with this text, once the sheet (loaded on first use) is there. */
function sheetButton(text: string): Promise<HTMLElement> {
  // waitFor calls the function again as long as it throws and resolves with the button once it
  // returns. The generous limit leaves room for the sheet's first load.
  return vi.waitFor(
    () => {
      const button = [...document.querySelectorAll<HTMLElement>('.pay-sheet button')].find((b) => b.textContent?.trim() === text);
      if (!button) throw new Error(`no button ${text}`);
      return button;
    },
    { timeout: 20_000 },
  );
}

/** The cashier of the server's sandbox as the browser reaches it: its answers, and what was posted to it. */
function cashier(status: number, body: unknown) {
  // The same array is returned and later filled by the stub, so a test can take it before anything
  // has been posted.
  const posted: { url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Parsing the body lets tests compare objects, whatever the order of the keys in the JSON
    // text.
    posted.push({ url, body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return posted;
}

const signed = { appId: 'sandbox', timeStamp: '1767000000', nonceStr: 'N1', package: 'prepay_id=sbx123', signType: 'RSA', paySign: 'c2ln' };
/**
 * The cashier is a path that is joined to the base address given to webPay. It sits among the
 * signed parameters but is not one of them, so it must be left out of what is posted.
 */
const sandboxOrder = { provider: 'wxpay', orderInfo: { ...signed, cashier: '/sandbox/jsapi' }, amount: '300.00', channel: 'jsapi' as const };

afterEach(() => {
  // The sheet lives in the document that all tests here share. One left behind could be found by
  // the next sheetButton call or break the checks that no sheet is shown.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('payments in the browser', () => {
  // WeChat has to be recognised before the phone check: its user agents also say Mobile, and the
  // Android one even names Chrome and Safari, yet both need jsapi. Other phones get h5, and the
  // desktop gets native.
  it.each([
    ["WeChat's own browser", 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN', 'jsapi'],
    ['WeChat on Android', 'Mozilla/5.0 (Linux; Android 13; V2183A) AppleWebKit/537.36 Chrome/107.0 Mobile Safari/537.36 MMWEBID/1 MicroMessenger/8.0.40.2420(0x28002837)', 'jsapi'],
    ['a phone browser', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'h5'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'h5'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'native'],
  ])('offers WeChat Pay in %s by the kind it can complete', async (_case, userAgent, channel) => {
    expect(wechatChannel(userAgent)).toBe(channel);
    // providers() reads the user agent of the test's own browser, not the row's, so the expected
    // channel is worked out from navigator as well.
    expect(await webPay('http://api.test').providers()).toEqual([{ id: 'wxpay', name: '微信', channel: wechatChannel(navigator.userAgent) }]);
  });

  it.each([
    [200, { code: 'SUCCESS' }, { result: 'success' }],
    [409, { code: 'ORDER_CLOSED', message: '该订单已支付或已失效' }, { result: 'fail', message: '该订单已支付或已失效' }],
  ])(
    'a sandbox JSAPI order: the bridge\'s stand-in shows the amount; "确认支付" hands the signed parameters to the sandbox\'s cashier, whose answer %s ends the payment',
    async (status, body, outcome) => {
      const posted = cashier(status, body);
      // Not awaited here, because the payment ends only after the click on the next line; awaiting
      // it first would wait forever.
      const paying = webPay('http://api.test').request(sandboxOrder);
      (await sheetButton('确认支付')).click();
      expect(document.querySelector('.pay-sheet')?.textContent).toContain('微信支付¥300.00');
      expect(await paying).toEqual(outcome);
      // Exactly one post, with the six signed parameters and without the cashier path.
      expect(posted).toEqual([{ url: 'http://api.test/sandbox/jsapi', body: signed }]);
    },
  );

  it.each([
    ['get_brand_wcpay_request:ok', { result: 'success' }],
    ['get_brand_wcpay_request:cancel', { result: 'cancel' }],
    ['get_brand_wcpay_request:fail', { result: 'fail', message: '支付失败' }],
  ])('in WeChat, its bridge is started with the six signed parameters and its %s ends the payment', async (said, outcome) => {
    const invoked: unknown[] = [];
    // The stub records the call first and then answers at once through the callback, as the bridge
    // reports its outcome in err_msg. The part after the colon decides between success, cancel and
    // fail.
    vi.stubGlobal('WeixinJSBridge', { invoke: (name: string, params: unknown, done: (res: object) => void) => (invoked.push([name, params]), done({ err_msg: said })) });
    expect(await webPay('http://api.test').request({ ...sandboxOrder, orderInfo: { ...signed, appId: 'wxd678efh567hg6787' } })).toEqual(outcome);
    // The parameters must reach the bridge unchanged, because the signature covers them.
    expect(invoked).toEqual([['getBrandWCPayRequest', { ...signed, appId: 'wxd678efh567hg6787' }]]);
  });

  it.each([
    ['paid', { result: 'success' }],
    ['closed', { result: 'fail', message: '支付失败' }],
  ])('Native: the QR code of the order shows until the server says it was %s', async (end, outcome) => {
    // Does nothing until the payment calls settled(), which puts the real resolver here. An answer
    // given earlier would be lost, so the test first waits for the QR code.
    let answer: (state: 'paid' | 'closed') => void = () => {};
    const paying = webPay('http://api.test').request({
      provider: 'wxpay',
      orderInfo: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' },
      amount: '200.00',
      channel: 'native',
      settled: () => new Promise((resolve) => (answer = resolve)),
    });
    // A rejected promise makes waitFor try again just as a thrown error does. The picture appears
    // late because the sheet is loaded and the code is drawn first.
    const sheet = await vi.waitFor(() => document.querySelector('.pay-sheet--qr img') ?? Promise.reject(new Error('no QR code yet')), { timeout: 20_000 });
    expect(sheet.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(document.querySelector('.pay-sheet--qr')?.textContent).toContain('微信扫码支付¥200.00');
    answer(end as 'paid' | 'closed');
    // The server's state carries no text of its own, so a closed order ends with the general
    // failure message.
    expect(await paying).toEqual(outcome);
  });

  it('Native: a screen that gives up waiting (it was left) takes its QR code away', async () => {
    let giveUp: (reason: Error) => void = () => {};
    const paying = webPay('http://api.test').request({
      provider: 'wxpay',
      orderInfo: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' },
      amount: '200.00',
      channel: 'native',
      // Rejecting is how a screen says that it no longer waits, as opposed to resolving with paid
      // or closed.
      settled: () => new Promise((_resolve, reject) => (giveUp = reject)),
    });
    await vi.waitFor(() => document.querySelector('.pay-sheet--qr img') ?? Promise.reject(new Error('no QR code yet')), { timeout: 20_000 });
    giveUp(new Error('left'));
    // The reason is passed on as a rejection and not turned into a fail result, so the caller can
    // tell leaving from a failed payment.
    await expect(paying).rejects.toThrow('left');
    // The sheet may disappear slightly after the rejection, so its absence is polled for instead
    // of checked once.
    await vi.waitFor(() => (document.querySelector('.pay-sheet--qr') ? Promise.reject(new Error('still shown')) : true), { timeout: 5_000 });
  });

  it('"取消" ends the payment as cancelled, and nothing is confirmed', async () => {
    // The cashier would accept a post, so the empty list below shows that cancelling did not send
    // one.
    const posted = cashier(200, {});
    const paying = webPay('http://api.test').request(sandboxOrder);
    (await sheetButton('取消')).click();
    expect(await paying).toEqual({ result: 'cancel' });
    expect(posted).toEqual([]);
  });

  // The three rows fail at different checks: an unknown provider, an order without a channel, and
  // a jsapi order that lacks the time stamp, nonce, sign type and signature. The outcome is a
  // resolved fail with a message for the member, not a rejection.
  it.each([
    ['a provider it does not have', { ...sandboxOrder, provider: 'alipay' }, '不支持的支付方式'],
    ['a WeChat Pay order, which only the native app can pay', { provider: 'wxpay', orderInfo: { prepayid: 'wx1', partnerid: '1900000109', sign: 'x' }, amount: '1.00' }, '请在手机App中完成微信支付'],
    ['a JSAPI order that is not signed', { provider: 'wxpay', orderInfo: { appId: 'wx1', package: 'prepay_id=wx1' }, amount: '1.00', channel: 'jsapi' as const }, '支付参数不正确'],
  ])('fails for %s, without a sheet', async (_case, order, message) => {
    expect(await webPay('http://api.test').request(order)).toEqual({ result: 'fail', message });
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });
});
