/** Profile settings "个人设置": avatar, sex, birth date, the member's data and account, log out (`pages/option/option`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { accepted, request, upload, uploadReply } from '../../api/request';
import { logOut, storedUid } from '../../api/session';
import { fetchSnapshot, type AccountInfo } from '../../api/snapshot';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

export const SEX_LABELS = ['男', '女', '保密'];
export const BIRTHDAY_PROMPT = '请选择出生日期';

/** "1990-05-17": how a chosen birth date is sent and shown. */
export function birthdayText(year: string | number, month: string | number, day: string | number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Profile settings (`pages/option/option`): avatar, sex and birth date, each saved at once on its
 * own; account name and nickname shown; logging out.
 */
export function useOptionScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    user: {} as AccountInfo,
    headImg: '',
    sex: '男',
    sexid: undefined as number | undefined,
    birthday: BIRTHDAY_PROMPT,
    show: false,
    arr: [...SEX_LABELS],
  });

  async function onLoad() {
    const snapshot = await fetchSnapshot(p, storedUid(p));
    if (!snapshot) return;
    const info = snapshot.info;
    state.user = info;
    // A sex outside 0 to 2 leaves the row empty.
    state.sex = state.arr[Number(info.sex)] ?? '';
    state.headImg = String(info.head_img ?? '');
    if (info.birthday) state.birthday = String(info.birthday);
  }

  /** Shows what the server says about a saved field; the chosen value stays either way. */
  async function save(fields: { sex: number } | { birthday: string }) {
    const reply = await request(p, 'user', 'setuser', { id: storedUid(p), ...fields });
    if (accepted(reply) && reply.data?.info !== undefined && reply.data?.info !== null) p.ui.toast(String(reply.data.info));
  }

  async function changeAvatar() {
    const [picture] = await p.media.chooseImage({ count: 1, source: 'any' });
    if (!picture) return;
    const reply = await upload(p, 'uploads', { path: picture.path, field: 'avatar' }, { id: storedUid(p) });
    if (!reply) return;
    const data = uploadReply('uploads', reply);
    // A refused picture has no address: the previous avatar stays, and the member reads why.
    if (typeof data?.url === 'string' && data.url) state.headImg = data.url;
    if (data?.msg) p.ui.toast(String(data.msg));
  }

  async function chooseSex() {
    const index = await p.ui.choose(state.arr);
    const sex = state.arr[index];
    if (sex === undefined) return;
    state.sex = sex;
    state.sexid = index;
    await save({ sex: index });
  }

  function openDatePicker() {
    state.show = true;
  }

  async function chooseBirthday(date: { year: string | number; month: string | number; day: string | number }) {
    state.show = false;
    state.birthday = birthdayText(date.year, date.month, date.day);
    await save({ birthday: state.birthday });
  }

  function logout() {
    // The session ends on the server too, so the token is of no use to anyone who copied it.
    void request(p, 'user', 'logout', { uid: storedUid(p) });
    logOut(p);
    p.ui.toast('退出成功');
    notice.after(() => p.pages.open(PAGES.login));
  }

  return {
    onUnload: notice.cancel,
    state,
    onLoad,
    onShow: () => void runGuard(p),
    changeAvatar,
    chooseSex,
    openDatePicker,
    closeDatePicker: () => (state.show = false),
    chooseBirthday,
    logout,
    openMyData: () => p.pages.open(PAGES.myData),
    openDeleteAccount: () => p.pages.open(PAGES.deleteAccount),
  };
}
