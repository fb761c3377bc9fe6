/** Order confirmation of an exchange (`pages/xkpay/index`); the screen's logic. */
import { reactive } from 'vue';
import type { OrderSummary } from '@veltrano/contract';
import { useIntent } from '../../api/intent';
import { accepted, done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';

export const BACK_TO_MALL_MS = 2000;

/** The order confirmation of an exchange: the summary, the mailing address, then the exchange. */
export function useExchangeScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ goodslist: {} as Partial<OrderSummary>, addr: '', promptVisible: false });
  const intent = useIntent(p);

  async function onLoad(query: Record<string, string>) {
    const reply = await request(p, 'user', 'goodslist', { id: query.id ?? '' });
    const list = reply?.data?.list;
    if (accepted(reply) && list && typeof list === 'object') state.goodslist = list;
  }

  /** Without an address the dialog asks for one; with it, the exchange is sent, once however often it is tapped. */
  async function confirmOrder() {
    if (!state.addr) {
      state.promptVisible = true;
      return;
    }
    const reply = await intent.attempt((once) => request(p, 'user', 'shop', { goods: state.goodslist.id ?? '', uid: storedUid(p), address: state.addr, once }));
    if (!accepted(reply)) return;
    if (done(reply)) intent.renew();
    // Done or refused, the server says which; either way the member is taken back to the mall.
    showMessage(p, reply);
    notice.after(() => p.pages.switchTab(PAGES.mall), BACK_TO_MALL_MS);
  }

  function confirmAddress(text: string) {
    state.addr = text;
    state.promptVisible = false;
  }

  return { state, intent, onLoad, confirmOrder, confirmAddress, closePrompt: () => void (state.promptVisible = false), onUnload: notice.cancel };
}
