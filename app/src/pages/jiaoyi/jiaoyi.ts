/** Trading hall tab "交易" (`pages/jiaoyi/jiaoyi`); the screen's logic. */
import { computed, reactive } from 'vue';
import type { HallOrder } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { useIntent } from '../../api/intent';
import { accepted, codeOf, done, request, showMessage } from '../../api/request';
import { isLoggedIn, storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';
import { oneDecimal } from './trade';

/** Side 0 lists buy requests, side 1 sell offers; each has the label the screen names it by. */
export const SIDE_LABELS = ['求购', '卖出'] as const;

export type HallCard = Partial<HallOrder>;

/** Tenths of a price text, for stepping in 0.1 without floating-point residue. */
const tenths = (price: string) => Math.round(Number(price) * 10);

/**
 * The trading hall (`pages/jiaoyi/jiaoyi`): one side's open orders, the day's band and figures,
 * the price and quantity steppers and publishing. The price moves only inside the band in steps of
 * 0.1; every page loaded puts it back to the current price.
 */
export function useHallScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    selless: 0,
    buttontitle: SIDE_LABELS[0] as string,
    dha_price: '1',
    dha_max: '1.5',
    dha_min: '0.5',
    number: '10' as string | number,
    page: 1,
    totalpage: 0,
    /** Whether reaching the bottom loads the next page: off until the first load and after the last page. */
    loading: false,
    seller_list: [] as HallCard[],
    jinri_chengjiao: 0 as number | string,
    qiugongnum: 0 as number | string,
    jinri_qiugou: 0 as number | string,
  });
  const intent = useIntent(p);

  /** The member's own orders first, then the others', each in the order listed. */
  const cards = computed(() => [...state.seller_list.filter((o) => Number(o.selfs) === 1), ...state.seller_list.filter((o) => Number(o.selfs) === 0)]);

  async function loadPage() {
    state.loading = true;
    const reply = await request(p, 'user', 'getorderlist', { uid: storedUid(p), page: state.page, selless: state.selless });
    if (!accepted(reply) || !reply.data) return;
    const { list, page, jinri_chengjiao, qiugongnum, jinri_qiugou, qian } = reply.data;
    if (Array.isArray(list)) state.seller_list.push(...list);
    if (page !== undefined) state.totalpage = Number(page);
    if (jinri_chengjiao !== undefined) state.jinri_chengjiao = jinri_chengjiao;
    if (qiugongnum !== undefined) state.qiugongnum = qiugongnum;
    if (jinri_qiugou !== undefined) state.jinri_qiugou = jinri_qiugou;
    if (qian) {
      state.dha_price = oneDecimal(qian.htx);
      state.dha_max = oneDecimal(qian.max);
      state.dha_min = oneDecimal(qian.min);
    }
  }

  function reload() {
    state.seller_list = [];
    state.page = 1;
    void loadPage();
  }

  function onShow() {
    if (!isLoggedIn(storedUid(p))) return p.pages.open(PAGES.login);
    void runGuard(p);
    reload();
  }

  function onReachBottom() {
    state.page += 1;
    if (state.page > state.totalpage) {
      state.page = 1;
      state.loading = false;
      return;
    }
    if (state.loading) void loadPage();
  }

  function switchSide(side: 0 | 1) {
    state.selless = side;
    state.buttontitle = SIDE_LABELS[side];
    reload();
  }

  function priceUp() {
    if (Number(state.dha_price) >= Number(state.dha_max)) return p.ui.toast('已是最大值');
    state.dha_price = ((tenths(state.dha_price) + 1) / 10).toFixed(1);
  }

  function priceDown() {
    if (Number(state.dha_price) <= Number(state.dha_min)) return p.ui.toast('已是最小值');
    state.dha_price = ((tenths(state.dha_price) - 1) / 10).toFixed(1);
  }

  function numberUp() {
    state.number = Number(state.number) + 1;
  }

  function numberDown() {
    if (Number(state.number) <= 1) return p.ui.toast('已是最小值');
    state.number = Number(state.number) - 1;
  }

  /** From the tap to the reply one publication is under way: a tap meanwhile asks nothing. */
  async function publish() {
    const reply = await intent.attempt(async (once) => {
      const { confirm } = await p.ui.modal({ content: `你确定发布要${state.number}个${state.buttontitle}单?` });
      if (!confirm) return undefined;
      return request(p, 'user', 'addorder', { danjia: state.dha_price, number: String(state.number), selless: state.selless, uid: storedUid(p), once });
    });
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (done(reply)) {
      intent.renew();
      reload();
    } else if (codeOf(reply) === 5) notice.after(() => p.pages.replace(PAGES.realName));
  }

  function openOrder(order: HallCard) {
    if (Number(order.id) > 0) p.pages.open(pageUrl(PAGES.takeOrder, { id: Number(order.id) }));
    else void p.ui.modal({ content: '请选择订单!', showCancel: false });
  }

  return {
    onUnload: notice.cancel,
    state,
    intent,
    cards,
    onShow,
    onReachBottom,
    switchSide,
    priceUp,
    priceDown,
    numberUp,
    numberDown,
    publish,
    openOrder,
    openOrders: () => p.pages.open(PAGES.tradeOrders),
    openTrend: () => p.pages.open(PAGES.trend),
  };
}
