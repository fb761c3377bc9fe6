/** Real-name verification "实名认证" (`pages/shiming/shiming`); the screen's logic. */
import { computed, reactive } from 'vue';
import type { RealNameRecord } from '@veltrano/contract';
import { accepted, done, request, showMessage, showNetworkError, type Reply } from '../../api/request';
import { storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

/**
 * Real-name verification (`pages/shiming/shiming`): the member's real-name record, reloaded on
 * every showing. Name and certificate number are editable at status 0, fixed at 1, absent otherwise.
 */
export function useShimingScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ realname: '', idcard: '', mobile: '', yinhang: '', yinhangid: '', zhifubao: '', weixin: '', status: 0 });
  const identityShown = computed(() => Number(state.status) === 0 || Number(state.status) === 1);
  const identityLocked = computed(() => Number(state.status) === 1);

  function refusal(reply: Reply<'user/shiming'>): string | undefined {
    const message = reply.data?.result?.message;
    // A refusal of the session itself carries only `msg`.
    return message !== undefined && message !== null && message !== '' ? String(message) : reply.data?.msg ? String(reply.data.msg) : undefined;
  }

  async function load(copyStatus: boolean) {
    const reply = await request(p, 'user', 'shiming', { uid: storedUid(p) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (!done(reply)) {
      const text = refusal(reply);
      if (text) p.ui.toast(text);
      return;
    }
    const list: Partial<RealNameRecord> = reply.data?.list ?? {};
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    state.mobile = text(list.tel);
    state.zhifubao = text(list.alipay);
    state.idcard = text(list.id_card);
    state.realname = text(list.name);
    state.weixin = text(list.wechat);
    state.yinhang = text(list.yinhang);
    state.yinhangid = text(list.yinhangid);
    if (copyStatus) state.status = Number(list.status);
  }

  async function submit() {
    const reply = await request(p, 'user', 'myshiming', {
      uid: storedUid(p),
      tel: state.mobile,
      alipay: state.zhifubao,
      id_card: state.idcard,
      name: state.realname,
      wechat: state.weixin,
      yinhang: state.yinhang,
      yinhangid: state.yinhangid,
      code: '',
    });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    showMessage(p, reply);
    // Status 1 asks the member to correct the form; anything else is done.
    if (Number(reply.data?.status) !== 1) notice.after(() => p.pages.switchTab(PAGES.me));
  }

  return {
    onUnload: notice.cancel,
    state,
    identityShown,
    identityLocked,
    // On first opening the record is asked for twice: once when loaded (keeping status), once when shown.
    onLoad: () => void load(false),
    onShow: () => void load(true),
    submit,
  };
}
