import type { Pay } from '../types';

/** The providers this build pays with. */
const PROVIDERS = [{ id: 'wxpay', name: '微信' }];

/**
 * Payments in a browser. A phone's WeChat Pay is not reachable from a web page, so the payment
 * is confirmed on a local payment sheet that shows the amount; its outcome is the payment's.
 */
export function webPay(): Pay {
  return {
    providers: async () => PROVIDERS.map((p) => ({ ...p })),
    async request(order) {
      const provider = PROVIDERS.find((p) => p.id === order.provider);
      if (!provider) return { result: 'fail', message: '不支持的支付方式' };
      // The sheet loads on first use, keeping it out of the first screen's download.
      const { showPaymentSheet } = await import('./paySheet');
      return (await showPaymentSheet({ provider: provider.name, amount: order.amount })) ? { result: 'success' } : { result: 'cancel' };
    },
  };
}
