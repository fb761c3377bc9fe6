import { showPaymentSheet } from './paySheet';
import type { BrandPayParams, WechatBridge } from './wechatBridge';

const TIMEOUT_MS = 60000;

/**
 * A stand-in for WeChat's browser bridge, for orders of the server's payment sandbox: the payment
 * sheet shows the amount, and a confirmed payment is handed to the sandbox's cashier with the
 * parameters it was started with, which the sandbox checks as WeChat does (the merchant's
 * signature) before it takes the payment and notifies the server. It answers as WeChat's does.
 */
export function sandboxBridge(cashier: string, amount: string): WechatBridge {
  return {
    invoke(_name, params: BrandPayParams, callback) {
      void (async () => {
        if (!(await showPaymentSheet({ provider: '微信', amount }))) return callback({ err_msg: 'get_brand_wcpay_request:cancel' });
        try {
          const response = await fetch(cashier, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params), signal: AbortSignal.timeout(TIMEOUT_MS) });
          if (response.status === 200) return callback({ err_msg: 'get_brand_wcpay_request:ok' });
          const body = (await response.json().catch(() => null)) as { message?: unknown } | null;
          callback({ err_msg: 'get_brand_wcpay_request:fail', err_desc: typeof body?.message === 'string' ? body.message : '支付失败' });
        } catch {
          callback({ err_msg: 'get_brand_wcpay_request:fail', err_desc: '网络错误' });
        }
      })();
    },
  };
}
