import type { PaymentPurpose } from '@veltrano/contract';
import type { Intent } from '../../api/intent';
import { requestGet } from '../../api/request';
import type { Platform } from '../../platform/types';

/** An amount option of the recharge and membership screens. */
export interface AmountOption {
  money: number | string;
  isCheck: boolean;
}

/** A pay button: the provider the phone offers, busy while a payment of it is under way. */
export interface ProviderEntry {
  name: string;
  id: string;
  loading: boolean;
}

/** WeChat Pay is the one way to pay: of what the phone offers, only "wxpay" is taken. */
export async function loadProviders(p: Platform): Promise<ProviderEntry[]> {
  try {
    const offered = await p.pay.providers();
    return offered.filter((o) => o.id === 'wxpay').map((o) => ({ name: o.name, id: o.id, loading: false }));
  } catch {
    return [];
  }
}

/** The amount as the payment sheet shows it: yuan with two decimals. */
const yuan = (money: number | string) => (Number.isFinite(Number(money)) ? Number(money).toFixed(2) : String(money));

/**
 * Paying with a provider, on both screens: the server's payment order, then the phone's payment
 * with it. On success the screen reports the payment (`report`); the server alone decides whether
 * it was paid. The button is busy from the tap until the payment completes, and a tap meanwhile
 * starts nothing. The order request carries the screen's intent key: an order request repeated
 * after a lost reply gets the order already placed; once an order was placed, the next tap is a
 * new payment with a new key.
 */
export async function payWith(p: Platform, provider: ProviderEntry, intent: Intent, order: { money: number | string; purpose: PaymentPurpose }, report: () => Promise<void>): Promise<void> {
  const placed = await intent.attempt(async (once) => {
    provider.loading = true;
    try {
      // Its failure has words of its own (below).
      const reply = await requestGet(p, 'weixinpay', 'wxpay', { money: String(order.money), purpose: order.purpose, once }, { ownFailureText: true });
      if (reply?.status !== 200) return false;
      intent.renew();
      const outcome = await p.pay.request({ provider: provider.id, orderInfo: reply.data?.data ?? {}, amount: yuan(order.money) });
      if (outcome.result === 'success') void report();
      else void p.ui.modal({ content: '支付失败', showCancel: false });
      return true;
    } finally {
      provider.loading = false;
    }
  });
  if (placed === false) await p.ui.modal({ content: '获得订单信息失败', showCancel: false });
}
