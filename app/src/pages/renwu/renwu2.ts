/** The publisher approves a submission (`pages/renwu/renwu2`); the screen's logic. */
import { computed, reactive } from 'vue';
import { accepted, done, request, showMessage } from '../../api/request';
import { runGuard } from '../../api/guard';
import { useAfterNotice } from '../../api/notice';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import { PLACEHOLDER_PICTURES, PLACEHOLDER_STEPS, picturesOf, recordOf, statusOf, type SheetRecord } from './sheet';

/** The submission review (`pages/renwu/renwu2`): a submitter's proof on the task's sheet, and "确认通过". */
export function useSubmissionReviewScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    id: '',
    uid: '',
    task: null as SheetRecord | null,
    list: PLACEHOLDER_PICTURES,
    price: '' as string | number,
    buzhouHtml: PLACEHOLDER_STEPS,
  });
  // The status may arrive as a number or a string, so "1" counts like 1; before a record is there,
  // or with an empty status, statusOf gives undefined and this stays false.
  const canApprove = computed(() => statusOf(state.task) === 1);

  // Works from state.id and state.uid, so onLoad fills both before calling it. A reply without a
  // record leaves the sheet as it stands, so a failed reload from onShow does not wipe it.
  async function load() {
    const record = recordOf(await request(p, 'user', 'gettasklist', { id: state.id, uid: state.uid }));
    if (!record) return;
    state.task = record;
    state.list = picturesOf(record);
    state.buzhouHtml = String(record.content ?? '');
    // Only a missing or null price becomes empty; a price of 0 stays 0.
    state.price = record.price ?? '';
  }

  function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    // Taken from the page's query, not from storedUid: load and approve both name the submitter by
    // it.
    state.uid = query.uid ?? '';
    void load();
  }

  async function approve() {
    const reply = await request(p, 'user', 'settaskapplystatus1', { id: state.id, uid: state.uid });
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (done(reply)) notice.after(() => p.pages.switchTab(PAGES.me));
  }

  return { state, canApprove, onLoad, onShow: () => void runGuard(p, { onMatch: () => void load() }), approve, onUnload: notice.cancel };
}
