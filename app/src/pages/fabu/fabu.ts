/** The publish form (`pages/fabu/fabu`); the screen's logic. */
import { reactive } from 'vue';
import { useIntent } from '../../api/intent';
import { accepted, done, request, showMessage } from '../../api/request';
import { runGuard } from '../../api/guard';
import { SESSION_KEYS, storedUid } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import { pictureAddresses, picturesPending, type PickedPicture } from '../../components/picturePicker/picker';
import { PAGES } from '../../pages';
import { totalInHundredths } from '../jiaoyi/trade';
import type { Platform } from '../../platform/types';

/** The form's checks, in the order they run, each with its notice. Empty means the empty text. */
const CHECKS: [(m: PublishModel) => boolean, string][] = [
  [(m) => m.name === '', '请输入任务名称'],
  [(m) => m.sign === '', '请输入任务标签'],
  [(m) => m.need === '', '请输入任务需求'],
  [(m) => m.num === '', '请添加任务数量'],
  [(m) => m.money === '', '请输入任务奖励'],
  [(m) => m.photo.length === 0, '请添加审核样张'],
  [(m) => m.neirong === '', '请添加任务步骤'],
  [(m) => m.agreement !== true, '请勾选同意版权协议'],
];

interface PublishModel {
  name: string;
  sign: string;
  need: string;
  num: string;
  money: string;
  moremoney: string;
  neirong: string;
  agreement: boolean | '';
  photo: PickedPicture[];
}

/**
 * The total as the form shows it: reward times count in whole hundredths, with two decimals (1.20
 * × 3 is "3.60"), an empty text counting as 0; nothing while either text is no number.
 */
function totalOf(money: string, num: string): string {
  const total = totalInHundredths(money || 0, num || 0);
  return Number.isFinite(total) ? (total / 100).toFixed(2) : '';
}

/** The publish form (`pages/fabu/fabu`). */
export function usePublishFormScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    model: { name: '', sign: '', need: '', num: '', money: '', moremoney: '', neirong: '', agreement: '', photo: [] } as PublishModel,
    check: false,
    cid: '',
    /** The step editor was opened from here: its text comes back into the steps when the form shows again. */
    editingSteps: false,
  });
  const { model } = state;
  const intent = useIntent(p);

  function onShow() {
    if (state.editingSteps) {
      state.editingSteps = false;
      model.neirong = String(p.storage.get(SESSION_KEYS.neirong) ?? '');
    }
    void runGuard(p);
  }

  function inputNum(value: string) {
    model.num = value;
    model.moremoney = totalOf(model.money, model.num);
  }

  function inputMoney(value: string) {
    model.money = value;
    model.moremoney = totalOf(model.money, model.num);
  }

  function onAgreement(checked: boolean) {
    state.check = checked;
    model.agreement = checked;
  }

  /** The step editor continues the text typed here. */
  function openStepEditor() {
    p.storage.set(SESSION_KEYS.neirong, model.neirong);
    state.editingSteps = true;
    p.pages.open(PAGES.taskSteps);
  }

  async function submit() {
    const failed = CHECKS.find(([fails]) => fails(model));
    if (failed) return p.ui.toast(failed[1]);
    const pending = picturesPending(model.photo);
    if (pending) return p.ui.toast(pending);
    const reply = await intent.attempt((once) =>
      request(p, 'user', 'addtask', {
        agreement: String(model.agreement),
        photo: pictureAddresses(model.photo),
        sign: model.sign,
        money: model.money,
        need: model.need,
        num: model.num,
        name: model.name,
        neirong: model.neirong,
        moremoney: model.moremoney,
        cid: state.cid,
        uid: storedUid(p),
        once,
      }),
    );
    if (!accepted(reply)) return;
    showMessage(p, reply);
    if (!done(reply)) return;
    intent.renew();
    notice.after(() => p.pages.switchTab(PAGES.home));
  }

  return {
    onUnload: notice.cancel,
    state,
    intent,
    onLoad: (query: Record<string, string>) => void (state.cid = query.id ?? ''),
    onShow,
    inputNum,
    inputMoney,
    onAgreement,
    onPhotos: (list: PickedPicture[]) => void (model.photo = list),
    openStepEditor,
    submit,
  };
}
