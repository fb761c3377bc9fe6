/** The member's trade orders (`?status=` the tab it opens on) (`pages/myorder/myorder`); the screen's logic. */
import { reactive } from 'vue';
import type { TradeOrder } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage, showNetworkError, type SendOptions } from '../../api/request';
import { storeToken, storedUid } from '../../api/session';
import { firstPages } from '../../api/pages';
import { PAGES, queryIndex } from '../../pages';
import type { Platform, PushMessage } from '../../platform/types';
import { copyValue, notifyCounterpart, uploadScreenshot } from '../jiaoyi/trade';

/** The tabs, by the `status` each asks for. */
export const TABS = ['待匹配', '待处理', '申诉', '已完成'] as const;

export type OrderEntry = Partial<TradeOrder>;

/** The buttons an entry shows, each under its condition (the member's role is by user name). */
export function entryButtons(order: OrderEntry, uname: string, curNow: number) {
  const settling = Number(order.zt) === 1;
  const payer = settling && uname !== '' && String(order.g_user ?? '') === uname;
  const payee = settling && uname !== '' && String(order.p_user ?? '') === uname;
  const proof = String(order.imagepath ?? '') !== '';
  return {
    appeal: settling,
    cancel: curNow === 0,
    info: settling,
    upload: payer && !proof,
    uploadAgain: payer && proof,
    complete: payee && proof,
    waiting: payee && !proof,
    viewProof: payee && proof,
  };
}

/**
 * The member's trade orders (`pages/myorder/myorder`), one state a tab, and the settlement's steps:
 * the payer's proof, the payee's completion, the counterpart's details, appeal and cancelling. After
 * a proof and a completion the app asks the server to notify the other party (the server has
 * already; it answers the repeat as done). The list is read again after each action and whenever
 * a notice about one of the member's orders arrives, so it never shows an order as it was.
 */
export function useTradeOrdersScreen(p: Platform) {
  const state = reactive({
    curNow: 0,
    page: 1,
    totalpage: 0,
    uname: '',
    seller_list: [] as OrderEntry[],
    request_flag: false,
    viewinfoinfo: {} as { name?: string; wechat?: string; alipay?: string; username?: string },
    show: false,
    pingzheng: '',
    showpingzheng: false,
    show_comment: false,
    shensuid: 0 as number | string,
    miaoshu: '',
    show_comment_pingzheng: false,
    thatid: 0 as number | string,
    zfbshoukuan: '',
  });

  /** Counts what puts the list on a new footing (a reload, a tab, a further page): a reload applies only if nothing came after it. */
  let changes = 0;
  /** Counts the reloads: a page asked for before one is part of it, and its own reply is dropped. */
  let reloads = 0;
  let stopListening: (() => void) | undefined;

  const ask = (page: number, status = state.curNow, options?: SendOptions) => request(p, 'user', 'getmyorderlist', { uid: storedUid(p), status, page }, options);

  /** One page, appended when it comes (also after a tab change meanwhile, as the list always has). */
  async function loadList() {
    state.request_flag = true;
    const asked = reloads;
    const reply = await ask(state.page);
    state.request_flag = false;
    if (!reply || asked !== reloads) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (!done(reply)) return;
    state.totalpage = Number(reply.data?.totalpage ?? 0);
    state.uname = String(reply.data?.uname ?? '');
    if (Array.isArray(reply.data?.list)) state.seller_list.push(...reply.data.list);
  }

  /**
   * The list again, freshly, after each action and on each notice about one of the member's orders:
   * pages 1 to the current one of the current tab, put in place of the list at once in page order,
   * so that no entry doubles or shows the state it had before.
   */
  async function reloadList(options?: SendOptions) {
    const mine = ++changes;
    reloads += 1;
    const { curNow, page } = state;
    const replies = await firstPages(page, (n) => ask(n, curNow, options));
    if (mine !== changes) return;
    if (replies.some((reply) => reply && !accepted(reply))) showNetworkError(p);
    const pages = replies.filter((reply) => done(reply));
    const last = pages.at(-1);
    if (!last) return;
    state.totalpage = Number(last.data?.totalpage ?? 0);
    state.uname = String(last.data?.uname ?? '');
    state.seller_list = pages.flatMap((reply) => (Array.isArray(reply?.data?.list) ? reply.data.list : []));
  }

  /** A notice about one of the member's trade orders: the order has moved, so the list is read again. */
  function onNotice(message: PushMessage): boolean {
    // Nobody tapped anything: a reload that finds no network says nothing of it.
    if (message.payload.order !== undefined) void reloadList({ background: true });
    return false;
  }

  function selectTab(index: number) {
    changes += 1;
    state.curNow = index;
    state.seller_list = [];
    state.page = 1;
    if (!state.request_flag) void loadList();
  }

  function onReachBottom() {
    changes += 1;
    state.page += 1;
    if (state.page > state.totalpage) {
      state.page = 1;
      return;
    }
    void loadList();
  }

  /** `status` (optional) opens the list on that tab: the screens that settle an order land where it is. */
  function onLoad(query: Record<string, string> = {}) {
    state.curNow = queryIndex(query.status, TABS.length) ?? state.curNow;
    stopListening ??= p.push.onReceive(onNotice);
    void loadList();
  }

  async function openInfo(order: OrderEntry) {
    state.show = true;
    const reply = await request(p, 'user', 'viewinfo', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (done(reply) && reply.data?.list) state.viewinfoinfo = reply.data.list;
    else showMessage(p, reply);
  }

  async function openProof(order: OrderEntry) {
    state.showpingzheng = true;
    const reply = await request(p, 'user', 'viewinfopingzheng', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (done(reply)) state.pingzheng = String(reply.data?.list?.imagepath ?? '');
    else {
      const message = reply.data?.result?.message ?? reply.data?.msg;
      if (message) p.ui.toast(String(message));
    }
  }

  function openUpload(order: OrderEntry) {
    state.thatid = order.id ?? 0;
    state.show_comment_pingzheng = true;
  }

  async function pickProof() {
    state.zfbshoukuan = (await uploadScreenshot(p, state.thatid)) ?? state.zfbshoukuan;
  }

  /** The proof dialog's "确定": the last picture uploaded during this visit is the proof. */
  async function confirmProof() {
    state.show_comment_pingzheng = false;
    const reply = await request(p, 'user', 'addimg', { uid: storedUid(p), filePath: state.zfbshoukuan, id: state.thatid });
    if (!reply) return;
    // Read whatever its status, as the screen always has.
    showMessage(p, reply);
    if (!done(reply)) return;
    void notifyCounterpart(p, String(reply.data?.cid ?? ''), '您的订单已匹配');
    void reloadList();
  }

  async function complete(order: OrderEntry) {
    const { confirm } = await p.ui.modal({ content: '你确定完成订单吗' });
    if (!confirm) return;
    const reply = await request(p, 'user', 'wancheng', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    void p.ui.modal({ content: String(reply.data?.msg ?? ''), showCancel: false });
    if (!done(reply)) return;
    void notifyCounterpart(p, String(reply.data?.cid ?? ''), '您的订单已完成');
    void reloadList();
  }

  async function cancel(order: OrderEntry) {
    const { confirm } = await p.ui.modal({ content: '确定取消该条订单?' });
    if (!confirm) return;
    const reply = await request(p, 'user', 'delorder', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (!done(reply)) showMessage(p, reply);
    void reloadList();
  }

  function openAppeal(order: OrderEntry) {
    state.shensuid = order.id ?? 0;
    state.show_comment = true;
  }

  async function confirmAppeal() {
    state.show_comment = false;
    const reply = await request(p, 'user', 'tousu', { uid: storedUid(p), miaoshu: state.miaoshu, id: state.shensuid });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    const result = reply.data?.result;
    const status = Number(reply.data?.status);
    if (status === 2) return p.pages.open(PAGES.realName);
    if (status === 1 && Number(result?.isxin) === 1 && result?.token) storeToken(p, String(result.token));
    void p.ui.modal({ content: String(result?.message ?? reply.data?.msg ?? ''), showCancel: false });
    if (status === 1) void reloadList();
  }

  return {
    state,
    onLoad,
    onShow: () => void runGuard(p),
    onUnload() {
      stopListening?.();
      stopListening = undefined;
    },
    onReachBottom,
    selectTab,
    openInfo,
    openProof,
    previewProof: () => state.pingzheng && p.media.preview([state.pingzheng]),
    openUpload,
    pickProof,
    confirmProof,
    complete,
    cancel,
    openAppeal,
    confirmAppeal,
    copy: (text: string | undefined) => copyValue(p, text ?? ''),
    call: (phone: string | undefined) => phone && p.system.call(phone),
  };
}
