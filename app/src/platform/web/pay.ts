import type { Pay, PaymentOutcome } from '../types';

/** The providers this build pays with. */
const PROVIDERS = [{ id: 'wxpay', name: '微信' }];
const TIMEOUT_MS = 60000;

/**
 * Confirms a payment at the cashier of the server's payment sandbox, which then confirms it to
 * the server the way a provider does. The outcome is the sandbox's answer, never the sheet's.
 */
async function confirmAtCashier(url: string, prepayId: string): Promise<PaymentOutcome> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayid: prepayId }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.status === 200) return { result: 'success' };
    const body = (await response.json().catch(() => null)) as { message?: unknown } | null;
    return { result: 'fail', message: typeof body?.message === 'string' ? body.message : '支付失败' };
  } catch {
    return { result: 'fail', message: '网络错误' };
  }
}

/**
 * Payments in a browser. A phone's WeChat Pay is not reachable from a web page: an order of the
 * server's payment sandbox (it names its cashier) is confirmed on a local payment sheet that shows
 * the amount; a real WeChat Pay order needs the native app.
 */
export function webPay(apiBaseUrl: string): Pay {
  return {
    providers: async () => PROVIDERS.map((p) => ({ ...p })),
    async request(order) {
      const provider = PROVIDERS.find((p) => p.id === order.provider);
      if (!provider) return { result: 'fail', message: '不支持的支付方式' };
      const info = typeof order.orderInfo === 'object' ? order.orderInfo : {};
      const cashier = typeof info.cashier === 'string' && info.cashier.startsWith('/sandbox/') ? info.cashier : undefined;
      if (!cashier || typeof info.prepayid !== 'string') return { result: 'fail', message: '请在手机App中完成微信支付' };
      // The sheet loads on first use, keeping it out of the first screen's download.
      const { showPaymentSheet } = await import('./paySheet');
      if (!(await showPaymentSheet({ provider: provider.name, amount: order.amount }))) return { result: 'cancel' };
      return confirmAtCashier(`${apiBaseUrl}${cashier}`, info.prepayid);
    },
  };
}
