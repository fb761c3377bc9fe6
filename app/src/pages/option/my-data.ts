/** A copy of one's data "下载我的数据" (`pages/option/my-data`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage, showNetworkError } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

export const MY_DATA_TEXTS = {
  title: '下载我的数据',
  about: '我们会把您在本应用的全部资料（账号、实名信息、余额流水、任务、交易、提现、客服记录）和您上传的图片整理成一个压缩包。整理通常需要几分钟；整理好后，下载地址24小时内有效，只能下载一次。',
  ask: '申请下载',
  refresh: '刷新状态',
  download: '下载压缩包',
  preparing: '正在整理您的数据，请稍后点击“刷新状态”',
} as const;

/**
 * The copy of the member's data: asking starts preparing it, asking again tells whether it is
 * ready; a ready copy opens its address, which downloads it once.
 */
export function useMyDataScreen(p: Platform) {
  /** `status`: -1 not asked yet on this screen, 0 being prepared, 1 ready at `url` until `expires`. */
  const state = reactive({ status: -1, url: '', expires: '', busy: false });

  async function ask() {
    if (state.busy) return;
    state.busy = true;
    try {
      const reply = await request(p, 'user', 'exportdata', { uid: storedUid(p) });
      if (!reply) return;
      if (!accepted(reply)) return showNetworkError(p);
      if (!done(reply)) return showMessage(p, reply);
      state.status = Number(reply.data?.status) === 1 ? 1 : 0;
      state.url = String(reply.data?.url ?? '');
      state.expires = String(reply.data?.expires ?? '');
      if (state.status === 0) showMessage(p, reply);
    } finally {
      state.busy = false;
    }
  }

  function download() {
    if (state.status !== 1 || !state.url) return;
    p.system.openURL(`${p.config.apiBaseUrl}${state.url}`);
    // The address works once: the next copy is asked for anew.
    state.status = -1;
    state.url = '';
  }

  return { state, ask, download, onShow: () => void runGuard(p) };
}
