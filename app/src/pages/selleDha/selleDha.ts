/** Take an order with the payment password (`pages/selleDha/selleDha`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { useIntent } from '../../api/intent';
import { accepted, codeOf, done, request, showMessage, showNetworkError } from '../../api/request';
import { storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';
import { ORDERS_IN_SETTLEMENT } from '../jiaoyi/trade';

/** What the server answers when the member is sent back to the hall; every other refusal keeps them on the password. */
const BACK = 2;

/**
 * Taking an order (`pages/selleDha/selleDha?id=`): the payment password confirms it. A member who
 * took a sell offer pays next (the counterpart's payment details); a buy request's taker waits in
 * the order list for the owner's payment.
 */
export function useTakeOrderScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ id: '', number: 10 as number | string, sell: '' as number | string, password: '' });
  const intent = useIntent(p);

  async function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    const reply = await request(p, 'user', 'getsellorder', { id: state.id });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    const list = reply.data?.list;
    if (list) {
      state.number = list.number;
      state.sell = list.sell;
    }
  }

  async function submit() {
    if (!state.password) return p.ui.toast('请输入支付密码');
    const reply = await intent.attempt((once) => request(p, 'user', 'sellorder', { uid: storedUid(p), paypassword: state.password, number: state.number, id: state.id, sell: state.sell, once }));
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    showMessage(p, reply);
    if (!done(reply)) {
      if (codeOf(reply) === BACK) notice.after(() => p.pages.switchTab(PAGES.tradingHall));
      return;
    }
    intent.renew();
    notice.after(() => p.pages.replace(Number(state.sell) === 1 ? pageUrl(PAGES.paymentDetails, { id: state.id }) : ORDERS_IN_SETTLEMENT));
  }

  return { state, intent, onLoad, onShow: () => void runGuard(p), submit, onUnload: notice.cancel };
}
