/** Task detail, taking a task (`pages/renwu/renwu`); the screen's logic. */
import { reactive } from 'vue';
import { useIntent } from '../../api/intent';
import { accepted, done, request, showMessage } from '../../api/request';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import { PLACEHOLDER_PICTURES, PLACEHOLDER_STEPS, picturesOf, recordOf, type SheetRecord } from './sheet';

export const TASK_MISSING = '任务不存在或已下架';

/** The task detail (`pages/renwu/renwu`): the task's sheet, and "领取任务". */
export function useTaskScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    id: '',
    task: null as SheetRecord | null,
    list: PLACEHOLDER_PICTURES,
    price: '' as string | number,
    buzhouHtml: PLACEHOLDER_STEPS,
    /** The server knows no such task to offer (an unknown id, or one taken down). */
    missing: false,
  });
  const intent = useIntent(p);

  async function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    const reply = await request(p, 'user', 'gettasklist1', { id: state.id });
    const record = recordOf(reply);
    if (!record) {
      // Answered, but with no task: there is nothing to take here. No answer keeps the placeholders.
      if (accepted(reply) && !state.task) state.missing = true;
      return;
    }
    state.missing = false;
    state.task = record;
    state.list = picturesOf(record);
    state.buzhouHtml = String(record.content ?? '');
    state.price = record.price ?? '';
  }

  /** No confirmation: the server decides, and says so. Not before the task is there to be taken. */
  async function take() {
    if (!state.task) return;
    const reply = await intent.attempt((once) => request(p, 'user', 'settaskapply', { id: state.id, price: state.price, uid: storedUid(p), once }));
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (!done(reply)) return;
    intent.renew();
    notice.after(() => p.pages.open(PAGES.joined));
  }

  return { state, intent, onLoad, onShow: () => void runGuard(p), take, onUnload: notice.cancel };
}
