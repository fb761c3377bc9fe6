/** A taken task: submit proof pictures (`pages/renwu/renwu1`); the screen's logic. */
import { computed, reactive } from 'vue';
import { accepted, done, request, showMessage } from '../../api/request';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { pictureAddresses, picturesPending, type PickedPicture } from '../../components/picturePicker/picker';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import { PLACEHOLDER_STEPS, recordOf, statusOf, type SheetRecord } from './sheet';

/** What stands in the picker's place once no proof can be handed in (approved, rejected, run out of time). */
export const NO_MORE_PROOF = '无需再上传';

/** The end of the appeal time as the screen shows it: month, day and time of day on the phone's clock. */
export function appealDeadline(at: number | undefined): string {
  if (at === undefined) return '';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The joined task (`pages/renwu/renwu1`): the sheet with the picture picker, and "提交审核". */
export function useJoinedTaskScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    id: '',
    task: null as SheetRecord | null,
    buzhouHtml: PLACEHOLDER_STEPS,
    model: { photo: [] as PickedPicture[] },
    /** The appeal's dialog, with its statement field, is open. */
    appealing: false,
  });
  /** Taken or under review: the proof may be handed in (again). */
  const canSubmit = computed(() => statusOf(state.task) === 0 || statusOf(state.task) === 1);
  /** Rejected, and the server says the rejection may still be appealed. */
  const canAppeal = computed(() => statusOf(state.task) === -1 && typeof state.task?.appeal_until === 'number');

  async function load() {
    const record = recordOf(await request(p, 'user', 'gettasklist', { id: state.id, uid: storedUid(p) }));
    if (!record) return;
    state.task = record;
    state.buzhouHtml = String(record.content ?? '');
  }

  function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    void load();
  }

  function onPhotos(list: PickedPicture[]) {
    state.model.photo = list;
  }

  async function submit() {
    // A picture still on its way, or not sent for want of a network, has no address yet.
    const pending = picturesPending(state.model.photo);
    if (pending) return p.ui.toast(pending);
    const reply = await request(p, 'user', 'settaskapplystatus', { id: state.id, photo: pictureAddresses(state.model.photo), uid: storedUid(p) });
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (done(reply)) notice.after(() => p.pages.open(PAGES.joined));
  }

  /** The appeal is sent as typed; the server's message tells the outcome, and the task is read again after one that took. */
  async function confirmAppeal(statement: string) {
    const reply = await request(p, 'user', 'appealrejection', { id: state.id, reason: statement, uid: storedUid(p) });
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (!done(reply)) return;
    state.appealing = false;
    await load();
  }

  return {
    state,
    canSubmit,
    canAppeal,
    openAppeal: () => void (state.appealing = true),
    cancelAppeal: () => void (state.appealing = false),
    confirmAppeal,
    onLoad,
    onShow: () => void runGuard(p, { onMatch: () => void load() }),
    onPhotos,
    submit,
    onUnload: notice.cancel,
  };
}
