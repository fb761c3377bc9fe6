/** Upload the payment screenshot of a trade (`pages/shiming/order`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, done, request, showMessage, showNetworkError } from '../../api/request';
import { storedUid } from '../../api/session';
import { fetchSnapshot } from '../../api/snapshot';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import { notifyCounterpart, ORDERS_IN_SETTLEMENT, uploadScreenshot } from '../jiaoyi/trade';

/**
 * The payment proof (`pages/shiming/order?id=&uid=`): the paying member uploads the screenshot of
 * the payment and confirms it; the server tells the counterpart, and the app asks it to, as the
 * Part's push request does (the server answers a repeat as done).
 */
export function usePaymentProofScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ id: '', uid: '', cid: '', wxshoukuan: '' });

  async function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    state.uid = query.uid ?? '';
    const snapshot = await fetchSnapshot(p, state.uid);
    if (snapshot) state.cid = String(snapshot.info.cid ?? '');
  }

  async function pickScreenshot() {
    state.wxshoukuan = (await uploadScreenshot(p, state.id)) ?? state.wxshoukuan;
  }

  async function next() {
    const reply = await request(p, 'user', 'addimg1', { uid: storedUid(p), wxshoukuan: state.wxshoukuan, id: state.id });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    showMessage(p, reply);
    if (done(reply)) {
      void notifyCounterpart(p, state.cid, '您的订单已匹配');
      notice.after(() => p.pages.replace(ORDERS_IN_SETTLEMENT));
    } else notice.after(() => p.pages.switchTab(PAGES.tradingHall));
  }

  return { state, onLoad, pickScreenshot, next, onUnload: notice.cancel };
}
