/** Sample review screen (`pages/shenheyangzhang/shenheyangzhang`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request, showMessage } from '../../api/request';
import { runGuard } from '../../api/guard';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { picturesOf, recordOf, type SheetRecord } from '../renwu/sheet';

/**
 * The sample review (`pages/shenheyangzhang/shenheyangzhang`): one submission with its pictures,
 * approved or rejected outright. A rejection may say why: the confirmation takes an optional reason.
 */
export function useSampleReviewScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    id: '',
    task: null as SheetRecord | null,
    list: [] as { image?: string }[],
    /** The rejection's confirmation, with its reason field, is open. */
    rejecting: false,
  });

  async function load() {
    const record = recordOf(await request(p, 'user', 'gettasklist', { id: state.id }));
    if (!record) return;
    state.task = record;
    state.list = picturesOf(record);
  }

  /** Sent whatever the outcome: the message is shown, and the screen goes back 2000 ms later. */
  async function send(status: '1' | '-1', reason = '') {
    const reply = await request(p, 'user', 'taskstatus', { status, id: state.task?.id ?? '', reason });
    if (!accepted(reply)) return;
    showMessage(p, reply);
    notice.after(() => p.pages.back());
  }

  async function decide(value: string) {
    if (value !== '1') {
      state.rejecting = true;
      return;
    }
    const { confirm } = await p.ui.modal({ title: '提示', content: '确定审核通过吗' });
    if (confirm) await send('1');
  }

  return {
    onUnload: notice.cancel,
    state,
    onLoad: (query: Record<string, string>) => void (state.id = query.id ?? ''),
    onShow: () => void runGuard(p, { onMatch: () => void load() }),
    decide,
    cancelReject: () => void (state.rejecting = false),
    async confirmReject(reason: string) {
      state.rejecting = false;
      await send('-1', reason.trim());
    },
  };
}
