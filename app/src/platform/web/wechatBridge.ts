/** What WeChat's browser starts a JSAPI payment with: the parameters the server signed. */
export interface BrandPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** WeChat's browser bridge, as far as a payment needs it. */
export interface WechatBridge {
  invoke(name: 'getBrandWCPayRequest', params: BrandPayParams, callback: (res: { err_msg?: string; err_desc?: string } | undefined) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: WechatBridge;
  }
}

/** WeChat puts its bridge on the page a moment after the page loads; a page without it by then is not in WeChat. */
const BRIDGE_WAIT_MS = 3000;

/**
 * The bridge to start a JSAPI payment through: for an order of the server's payment sandbox its
 * stand-in (WeChat's own cannot pay it), otherwise WeChat's, once it is there.
 */
export async function wechatBridge(sandbox?: { cashier: string; amount: string }): Promise<WechatBridge | undefined> {
  if (sandbox) {
    const { sandboxBridge } = await import('./sandboxBridge');
    return sandboxBridge(sandbox.cashier, sandbox.amount);
  }
  if (window.WeixinJSBridge) return window.WeixinJSBridge;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(window.WeixinJSBridge), BRIDGE_WAIT_MS);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        resolve(window.WeixinJSBridge);
      },
      { once: true },
    );
  });
}
