/** Recharge "理财充值" (`pages/licaichongzhi/licaichongzhi`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { useIntent } from '../../api/intent';
import { accepted, request } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';
import { loadProviders, payWith, resumePayment, usePaymentWaits, type AmountOption, type ProviderEntry } from './payment';

/** The recharge amounts in yuan, in display order; the first is selected at open. */
export const RECHARGE_AMOUNTS = [1000, 800, 500, 300, 200, 100];

export function useRechargeScreen(p: Platform) {
  const state = reactive({
    jineList: RECHARGE_AMOUNTS.map((money, i): AmountOption => ({ money, isCheck: i === 0 })),
    money: RECHARGE_AMOUNTS[0] as number | string,
    /** 1: WeChat Pay, the only way to pay. */
    active: 1,
    providerList: [] as ProviderEntry[],
  });
  const intent = useIntent(p);
  const waits = usePaymentWaits();

  async function onLoad() {
    state.providerList = await loadProviders(p);
    // Back from the provider's page: the amount reported is the one that was paid.
    await resumePayment(p, waits.signal, 'recharge', state.providerList[0], (memo) => report(memo.money ?? state.money));
  }

  /** Another amount is another payment: it is ordered under a key of its own. */
  function select(index: number) {
    const option = state.jineList[index];
    if (!option) return;
    if (option.money !== state.money) intent.renew();
    state.money = option.money;
    for (const [i, option] of state.jineList.entries()) option.isCheck = i === index;
  }

  /** The report names the amount paid, whatever chip is selected by the time the payment ends. */
  async function report(money: number | string) {
    const reply = await request(p, 'user', 'wxpay1', { uid: storedUid(p), money });
    if (accepted(reply)) p.ui.toast('金豆充值成功!', { icon: 'success' });
  }

  return {
    state,
    onLoad,
    onUnload: waits.cancel,
    onShow: () => void runGuard(p),
    select,
    chooseWechatPay: () => void (state.active = 1),
    pay(provider: ProviderEntry) {
      const money = state.money;
      return payWith(p, waits.signal, provider, intent, { money, purpose: 'recharge' }, () => report(money));
    },
  };
}
