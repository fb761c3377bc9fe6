import type { PaymentChannel, PaymentPurpose } from '@veltrano/contract';
import type { Intent } from '../../api/intent';
import { done, request, requestGet } from '../../api/request';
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
  /** The kind of WeChat Pay this phone completes; unset: the native app's. */
  channel?: PaymentChannel;
}

/** How often a screen waiting on an order asks where it stands. */
export const PAYMENT_POLL_MS = 2000;

/**
 * Whether the server pays by the phone's kind of WeChat Pay for this member now. The native app's
 * kind needs no question. In WeChat's browser the member's openid may first have to be learnt:
 * the browser goes to WeChat's web authorisation and comes back to this screen, which asks again.
 */
async function payable(p: Platform, channel: PaymentChannel | undefined): Promise<boolean> {
  if (!channel || channel === 'app') return true;
  const reply = await request(p, 'weixinpay', 'channel', { channel, back: p.pay.here() }, { background: true });
  if (!done(reply)) return false;
  if (Number(reply.data.ready) === 1) return true;
  if (reply.data.authorize) p.pay.authorise(reply.data.authorize);
  return false;
}

/** WeChat Pay is the one way to pay: of what the phone offers, only "wxpay" is taken, and only where the server can be paid by it. */
export async function loadProviders(p: Platform): Promise<ProviderEntry[]> {
  try {
    const offered = (await p.pay.providers()).filter((o) => o.id === 'wxpay');
    const entries: ProviderEntry[] = [];
    for (const o of offered) {
      if (await payable(p, o.channel)) entries.push({ name: o.name, id: o.id, loading: false, ...(o.channel ? { channel: o.channel } : {}) });
    }
    return entries;
  } catch {
    return [];
  }
}

/**
 * Waits for the server's word on an order: "paid" once the provider confirmed it, "closed" once it
 * can no longer be paid. The server asks the provider when its notify is late.
 */
export async function settlement(p: Platform, number: string, left: AbortSignal): Promise<'paid' | 'closed'> {
  for (;;) {
    left.throwIfAborted();
    const reply = await request(p, 'weixinpay', 'query', { number }, { background: true });
    const state = done(reply) ? reply.data.state : undefined;
    if (state === 'paid' || state === 'closed') return state;
    await new Promise<void>((resume) => {
      const timer = setTimeout(resume, PAYMENT_POLL_MS);
      left.addEventListener('abort', () => (clearTimeout(timer), resume()), { once: true });
    });
  }
}

/**
 * A screen's waits on its orders, given up when the screen is left: nothing is said then on a
 * screen the member is no longer on, and a payment made after all is booked by the server alone.
 */
export function usePaymentWaits() {
  const left = new AbortController();
  return { signal: left.signal, cancel: () => left.abort() };
}

/** What a screen does with a payment once it has ended: the report when paid, "支付失败" otherwise. */
type Finish = (paid: boolean) => void;

const finishWith =
  (p: Platform, report: () => Promise<void>): Finish =>
  (paid) => {
    if (paid) void report();
    else void p.ui.modal({ content: '支付失败', showCancel: false });
  };

/**
 * Back on the screen from the provider's page (H5): the way back is no word on the payment, so
 * the screen waits for the server's, its pay button busy meanwhile, then reports as after any
 * payment, or says "支付失败" once the order is closed or expired.
 */
export async function resumePayment(
  p: Platform,
  left: AbortSignal,
  purpose: PaymentPurpose,
  provider: ProviderEntry | undefined,
  report: (memo: Record<string, string>) => Promise<void>,
): Promise<void> {
  const memo = p.pay.returned();
  if (!memo?.number || memo.purpose !== purpose) return;
  if (provider) provider.loading = true;
  try {
    finishWith(p, () => report(memo))((await settlement(p, memo.number, left)) === 'paid');
  } catch (error) {
    if (!left.aborted) throw error;
  } finally {
    if (provider) provider.loading = false;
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
export async function payWith(
  p: Platform,
  left: AbortSignal,
  provider: ProviderEntry,
  intent: Intent,
  order: { money: number | string; purpose: PaymentPurpose },
  report: () => Promise<void>,
): Promise<void> {
  const placed = await intent.attempt(async (once) => {
    provider.loading = true;
    try {
      // Its failure has words of its own (below).
      const channel = provider.channel && provider.channel !== 'app' ? { channel: provider.channel } : {};
      const reply = await requestGet(p, 'weixinpay', 'wxpay', { money: String(order.money), purpose: order.purpose, ...channel, once }, { ownFailureText: true });
      if (reply?.status !== 200) return false;
      intent.renew();
      const number = typeof reply.data?.number === 'string' ? reply.data.number : undefined;
      try {
        const outcome = await p.pay.request({
          provider: provider.id,
          orderInfo: reply.data?.data ?? {},
          amount: yuan(order.money),
          ...(provider.channel ? { channel: provider.channel } : {}),
          ...(number ? { settled: () => settlement(p, number, left), memo: { number, purpose: order.purpose, money: String(order.money) } } : {}),
        });
        finishWith(p, report)(outcome.result === 'success');
      } catch (error) {
        if (!left.aborted) throw error;
      }
      return true;
    } finally {
      provider.loading = false;
    }
  });
  if (placed === false) await p.ui.modal({ content: '获得订单信息失败', showCancel: false });
}
