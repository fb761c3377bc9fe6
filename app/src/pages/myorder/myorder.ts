import { reactive } from 'vue';
import type { TradeOrder } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { accepted, codeOf, request, showMessage, showNetworkError } from '../../api/request';
import { storeToken, storedUid } from '../../api/session';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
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
 * already; it answers the repeat as done).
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

  async function loadList() {
    state.request_flag = true;
    const reply = await request(p, 'user', 'getmyorderlist', { uid: storedUid(p), status: state.curNow, page: state.page });
    state.request_flag = false;
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (codeOf(reply) !== 1) return;
    state.totalpage = Number(reply.data?.totalpage ?? 0);
    state.uname = String(reply.data?.uname ?? '');
    if (Array.isArray(reply.data?.list)) state.seller_list.push(...reply.data.list);
  }

  /** After completing, cancelling or appealing: the list again, freshly, with the current tab and page. */
  function reloadList() {
    state.seller_list = [];
    void loadList();
  }

  function selectTab(index: number) {
    state.curNow = index;
    state.seller_list = [];
    state.page = 1;
    if (!state.request_flag) void loadList();
  }

  function onReachBottom() {
    state.page += 1;
    if (state.page > state.totalpage) {
      state.page = 1;
      return;
    }
    void loadList();
  }

  async function openInfo(order: OrderEntry) {
    state.show = true;
    const reply = await request(p, 'user', 'viewinfo', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (codeOf(reply) === 1 && reply.data?.list) state.viewinfoinfo = reply.data.list;
    else showMessage(p, reply);
  }

  async function openProof(order: OrderEntry) {
    state.showpingzheng = true;
    const reply = await request(p, 'user', 'viewinfopingzheng', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (codeOf(reply) === 1) state.pingzheng = String(reply.data?.list?.imagepath ?? '');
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
    if (codeOf(reply) === 1) void notifyCounterpart(p, String(reply.data?.cid ?? ''), '您的订单已匹配');
  }

  async function complete(order: OrderEntry) {
    const { confirm } = await p.ui.modal({ content: '你确定完成订单吗' });
    if (!confirm) return;
    const reply = await request(p, 'user', 'wancheng', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    void p.ui.modal({ content: String(reply.data?.msg ?? ''), showCancel: false });
    if (codeOf(reply) !== 1) return;
    void notifyCounterpart(p, String(reply.data?.cid ?? ''), '您的订单已完成');
    reloadList();
  }

  async function cancel(order: OrderEntry) {
    const { confirm } = await p.ui.modal({ content: '确定取消该条订单?' });
    if (!confirm) return;
    const reply = await request(p, 'user', 'delorder', { uid: storedUid(p), id: Number(order.id) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (codeOf(reply) !== 1) showMessage(p, reply);
    reloadList();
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
    if (status === 1) reloadList();
  }

  return {
    state,
    onLoad: () => void loadList(),
    onShow: () => void runGuard(p),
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
