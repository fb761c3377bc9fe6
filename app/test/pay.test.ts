// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPay } from '../src/platform/web/pay';

/** The button of the payment sheet with this text, once the sheet (loaded on first use) is there. */
function sheetButton(text: string): Promise<HTMLElement> {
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
  const posted: { url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posted.push({ url, body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return posted;
}

const sandboxOrder = { provider: 'wxpay', orderInfo: { prepayid: 'sbx123', package: 'Sign=WXPay', cashier: '/sandbox/pay' }, amount: '300.00' };

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('payments in the browser', () => {
  it('offers WeChat Pay', async () => {
    expect(await webPay('http://api.test').providers()).toEqual([{ id: 'wxpay', name: '微信' }]);
  });

  it.each([
    [200, { code: 'SUCCESS' }, { result: 'success' }],
    [409, { code: 'ORDER_CLOSED', message: '该订单已支付或已失效' }, { result: 'fail', message: '该订单已支付或已失效' }],
  ])('the sheet shows the amount; "确认支付" confirms at the sandbox\'s cashier, whose answer %s ends the payment', async (status, body, outcome) => {
    const posted = cashier(status, body);
    const paying = webPay('http://api.test').request(sandboxOrder);
    (await sheetButton('确认支付')).click();
    expect(document.querySelector('.pay-sheet')?.textContent).toContain('微信支付¥300.00');
    expect(await paying).toEqual(outcome);
    expect(posted).toEqual([{ url: 'http://api.test/sandbox/pay', body: { prepayid: 'sbx123' } }]);
  });

  it('"取消" ends the payment as cancelled, and nothing is confirmed', async () => {
    const posted = cashier(200, {});
    const paying = webPay('http://api.test').request(sandboxOrder);
    (await sheetButton('取消')).click();
    expect(await paying).toEqual({ result: 'cancel' });
    expect(posted).toEqual([]);
  });

  it.each([
    ['a provider it does not have', { ...sandboxOrder, provider: 'alipay' }, '不支持的支付方式'],
    ['a WeChat Pay order, which only the native app can pay', { provider: 'wxpay', orderInfo: { prepayid: 'wx1', partnerid: '1900000109', sign: 'x' }, amount: '1.00' }, '请在手机App中完成微信支付'],
  ])('fails for %s, without a sheet', async (_case, order, message) => {
    expect(await webPay('http://api.test').request(order)).toEqual({ result: 'fail', message });
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });
});
