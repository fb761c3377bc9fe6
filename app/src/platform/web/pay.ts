import type { PaymentChannel } from '@veltrano/contract';
import type { Pay, PaymentOrder, PaymentOutcome } from '../types';
import { wechatBridge, type BrandPayParams } from './wechatBridge';

/** A payment that left for the provider's page, kept in this tab until the page it comes back to takes it. */
const LEFT_KEY = 'veltrano.payment.left';
/** When this tab was last sent to WeChat's web authorisation. */
const AUTHORISING_KEY = 'veltrano.payment.authorising';
/** A tab sent to the authorisation that comes back without the openid within this time is not sent again. */
const AUTHORISE_AGAIN_MS = 5 * 60_000;
/** A payment left for longer than its order can be paid is no longer waited on. */
const LEFT_FOR_MS = 30 * 60_000;

/**
 * Where this browser can pay with WeChat Pay: WeChat's own browser names itself in its user agent
 * (JSAPI); another phone browser goes to the provider's page (H5); a desktop shows a QR code to
 * scan with the phone (Native).
 */
export function wechatChannel(userAgent: string): PaymentChannel {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi';
  if (/Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent)) return 'h5';
  return 'native';
}

const text = (info: Record<string, unknown>, key: string) => (typeof info[key] === 'string' ? (info[key] as string) : undefined);

function session(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * WeChat Pay in a browser, in the kind of payment the browser can complete. The server's payment
 * sandbox answers every kind with pages and a bridge of its own, so each goes the whole way here.
 */
export function webPay(apiBaseUrl: string): Pay {
  const channel = wechatChannel(navigator.userAgent);
  // Addresses the server gives as paths are its own.
  const resolve = (address: string) => new URL(address, `${apiBaseUrl}/`).href;

  async function jsapi(order: PaymentOrder, info: Record<string, unknown>): Promise<PaymentOutcome> {
    const [appId, timeStamp, nonceStr, pkg, signType, paySign] = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'].map((k) => text(info, k));
    if (!appId || !timeStamp || !nonceStr || !pkg || !signType || !paySign) return { result: 'fail', message: '支付参数不正确' };
    const params: BrandPayParams = { appId, timeStamp, nonceStr, package: pkg, signType, paySign };
    const cashier = text(info, 'cashier');
    const bridge = await wechatBridge(cashier?.startsWith('/sandbox/') ? { cashier: resolve(cashier), amount: order.amount } : undefined);
    if (!bridge) return { result: 'fail', message: '请在微信中打开后支付' };
    return new Promise((done) =>
      bridge.invoke('getBrandWCPayRequest', params, (res) => {
        const said = String(res?.err_msg ?? '');
        if (said === 'get_brand_wcpay_request:ok') done({ result: 'success' });
        else if (said === 'get_brand_wcpay_request:cancel') done({ result: 'cancel' });
        else done({ result: 'fail', message: String(res?.err_desc ?? '支付失败') });
      }),
    );
  }

  /**
   * Off to the provider's page, which comes back to this page loaded afresh (then `returned` has
   * the payment). A browser that keeps this page and shows it again (back from the provider's
   * page) finishes it here: the way back is no word on the payment, the server's is.
   */
  function h5(order: PaymentOrder, info: Record<string, unknown>): Promise<PaymentOutcome> {
    const url = text(info, 'h5_url');
    if (!url) return Promise.resolve({ result: 'fail', message: '支付参数不正确' });
    session()?.setItem(LEFT_KEY, JSON.stringify({ memo: order.memo ?? {}, at: Date.now(), page: window.location.hash }));
    return new Promise((done, fail) => {
      window.addEventListener('pageshow', (event) => {
        if (!event.persisted) return;
        session()?.removeItem(LEFT_KEY);
        if (!order.settled) return done({ result: 'fail', message: '支付失败' });
        order.settled().then((end) => done(end === 'paid' ? { result: 'success' } : { result: 'fail', message: '支付失败' }), fail);
      });
      // WeChat Pay checks that its page was opened from the merchant's H5 domain, by the Referer the
      // app's pages keep to themselves otherwise: this one link names our origin.
      const link = document.createElement('a');
      link.href = `${resolve(url)}&redirect_url=${encodeURIComponent(window.location.href)}`;
      link.referrerPolicy = 'strict-origin-when-cross-origin';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
  }

  async function native(order: PaymentOrder, info: Record<string, unknown>): Promise<PaymentOutcome> {
    const code = text(info, 'code_url');
    if (!code || !order.settled) return { result: 'fail', message: '支付参数不正确' };
    // The sheet loads on first use, keeping it out of the first screen's download.
    const { showQrSheet } = await import('./qrSheet');
    // The provider's code_url is for WeChat's scanner as it stands; the sandbox's is a page of the server.
    const sheet = await showQrSheet({ text: code.startsWith('/') ? resolve(code) : code, amount: order.amount });
    try {
      // Closing the sheet is no word on the payment: the phone that scanned it may still pay.
      return (await order.settled()) === 'paid' ? { result: 'success' } : { result: 'fail', message: '支付失败' };
    } finally {
      sheet.close();
    }
  }

  return {
    providers: async () => [{ id: 'wxpay', name: '微信', channel }],
    async request(order) {
      if (order.provider !== 'wxpay') return { result: 'fail', message: '不支持的支付方式' };
      const info = typeof order.orderInfo === 'object' ? order.orderInfo : {};
      if (order.channel === 'jsapi') return jsapi(order, info);
      if (order.channel === 'h5') return h5(order, info);
      if (order.channel === 'native') return native(order, info);
      return { result: 'fail', message: '请在手机App中完成微信支付' };
    },
    here: () => `${window.location.pathname}${window.location.hash}`,
    authorise(url) {
      const store = session();
      const last = Number(store?.getItem(AUTHORISING_KEY) ?? 0);
      if (Date.now() - last < AUTHORISE_AGAIN_MS) return false;
      store?.setItem(AUTHORISING_KEY, String(Date.now()));
      // The authorisation comes back to this page: it takes this page's place in the history.
      window.location.replace(resolve(url));
      return true;
    },
    returned() {
      const store = session();
      const raw = store?.getItem(LEFT_KEY);
      if (!raw) return undefined;
      try {
        const left = JSON.parse(raw) as { memo: Record<string, string>; at: number; page: string };
        if (left.page !== window.location.hash) return undefined;
        store?.removeItem(LEFT_KEY);
        return Date.now() - left.at < LEFT_FOR_MS ? left.memo : undefined;
      } catch {
        store?.removeItem(LEFT_KEY);
        return undefined;
      }
    },
  };
}
