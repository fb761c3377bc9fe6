/** Withdrawal "提现" (`pages/withdraw/index`); the screen's logic. */
import { reactive } from 'vue';
import { useIntent } from '../../api/intent';
import { accepted, codeOf, done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import { fetchSnapshot } from '../../api/snapshot';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';

/** The account kinds of the picker, in order: the label, the value it sets, how the screen shows it. */
export const PAYOUT_KINDS = [
  { name: '微信', value: '0', shown: '微信零钱', icon: 'wechat-pay' },
  { name: '支付宝', value: '1', shown: '支付宝', icon: 'alipay' },
] as const;

/** The amount buttons: their labels and the amounts they set. */
export const WITHDRAW_BUTTONS = [
  { label: '0.5金币', money: '0.5' },
  { label: '5金币', money: '5' },
  { label: '50金币', money: '50' },
  { label: '100金币', money: '100' },
];

export const AFTER_REPLY_MS = 1000;

export function useWithdrawScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    /** 0 WeChat, 1 Alipay; a choice leaves its value as text, which compares equal. */
    pay_type: 0 as number | string,
    money: '',
    is_post: false,
    /** The fee rate in percent, from the server on every show. */
    shouxu: 10 as number | string,
    show: false,
  });
  const intent = useIntent(p);

  /** The kind shown for the current `pay_type`. */
  const kind = () => PAYOUT_KINDS.find((k) => Number(k.value) === Number(state.pay_type)) ?? PAYOUT_KINDS[0];

  async function onShow() {
    const snapshot = await fetchSnapshot(p, storedUid(p));
    if (snapshot && snapshot.data.tixian !== undefined) state.shouxu = snapshot.data.tixian;
  }

  function chooseKind(value: string) {
    state.pay_type = value;
    state.show = false;
  }

  function pickAmount(money: string) {
    state.money = money;
    state.is_post = true;
  }

  async function withdraw() {
    const reply = await intent.attempt((once) => request(p, 'user', 'tixian', { uid: storedUid(p), money: state.money, type: state.pay_type, once }));
    if (!accepted(reply)) return;
    showMessage(p, reply);
    const code = codeOf(reply);
    if (code === 0) return;
    if (done(reply)) intent.renew();
    if (code === 2) notice.after(() => p.pages.open(PAGES.realName), AFTER_REPLY_MS);
    else notice.after(() => p.pages.switchTab(PAGES.me), AFTER_REPLY_MS);
  }

  return {
    onUnload: notice.cancel,
    state,
    intent,
    kind,
    onShow,
    openPicker: () => void (state.show = true),
    closePicker: () => void (state.show = false),
    chooseKind,
    pickAmount,
    /** The amount comes from the buttons: the field keeps no keyboard. */
    focusAmount: () => p.ui.hideKeyboard(),
    withdraw,
  };
}
