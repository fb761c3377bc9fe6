/** Membership purchase "会员充值" (`pages/licaichongzhi/vip`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { useIntent } from '../../api/intent';
import { accepted, request } from '../../api/request';
import { storedUid } from '../../api/session';
import { fetchSnapshot, type Snapshot } from '../../api/snapshot';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import { loadProviders, payWith, resumePayment, usePaymentWaits, type AmountOption, type ProviderEntry } from './payment';

export const ALREADY_MEMBER_DELAY_MS = 1000;

export function useMembershipScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    jineList: [] as AmountOption[],
    /** The amount charged: until the prices arrive 200, then always the first price. */
    money: 200 as number | string,
    active: 1,
    providerList: [] as ProviderEntry[],
  });
  const intent = useIntent(p);
  const waits = usePaymentWaits();

  /** The server's prices; the first is the one charged, and shows as chosen. */
  function takePrices(snapshot: Snapshot) {
    state.jineList = snapshot.qian.map((option, i) => ({ money: option.money, isCheck: i === 0 }));
    const [charged] = snapshot.qian;
    if (!charged || charged.money === state.money) return;
    // Another price is another payment: it is ordered under a key of its own.
    intent.renew();
    state.money = charged.money;
  }

  /** Nothing to buy for a member: the notice, then the Me tab. */
  function leaveIfMember(snapshot: Snapshot) {
    if (Number(snapshot.info.isvip) !== 1) return;
    p.ui.toast('您已是会员!', { icon: 'success' });
    notice.after(() => p.pages.switchTab(PAGES.me), ALREADY_MEMBER_DELAY_MS);
  }

  async function onLoad() {
    const loading = fetchSnapshot(p, storedUid(p));
    state.providerList = await loadProviders(p);
    const resumed = resumePayment(p, waits.signal, 'membership', state.providerList[0], report);
    const snapshot = await loading;
    if (snapshot) {
      takePrices(snapshot);
      leaveIfMember(snapshot);
    }
    await resumed;
  }

  function onShow() {
    void runGuard(p, {
      onMatch(snapshot) {
        takePrices(snapshot);
        leaveIfMember(snapshot);
      },
    });
  }

  async function report() {
    const reply = await request(p, 'user', 'wxpay', { uid: storedUid(p) });
    if (accepted(reply)) p.ui.toast('会员充值成功!', { icon: 'success' });
  }

  return {
    onUnload() {
      notice.cancel();
      waits.cancel();
    },
    state,
    onLoad,
    onShow,
    chooseWechatPay: () => void (state.active = 1),
    pay: (provider: ProviderEntry) => payWith(p, waits.signal, provider, intent, { money: state.money, purpose: 'membership' }, report),
  };
}
