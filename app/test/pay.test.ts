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
    { timeout: 5000 },
  );
}

afterEach(() => void (document.body.innerHTML = ''));

describe('payments in the browser', () => {
  it('offers WeChat Pay', async () => {
    expect(await webPay().providers()).toEqual([{ id: 'wxpay', name: '微信' }]);
  });

  it.each([
    ['确认支付', { result: 'success' }],
    ['取消', { result: 'cancel' }],
  ])('the payment sheet shows the amount; "%s" ends the payment with %j', async (button, outcome) => {
    const paying = webPay().request({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' }, amount: '99.00' });
    (await sheetButton(button)).click();
    expect(document.querySelector('.pay-sheet')?.textContent).toContain('微信支付¥99.00');
    expect(await paying).toEqual(outcome);
  });

  it('fails for a provider it does not have, without a sheet', async () => {
    expect(await webPay().request({ provider: 'alipay', orderInfo: '', amount: '1.00' })).toEqual({ result: 'fail', message: '不支持的支付方式' });
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });
});
