/** Registration (an invitation link opens it with the code) (`pages/login/register`); the screen's logic. */
import { reactive, ref } from 'vue';
import { accepted, done, request, showMessage } from '../../api/request';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

/** One chosen level of the region picker: what is shown and the code that is sent. */
export interface RegionOption {
  text: string;
  value: string;
}

export function useRegisterScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({
    tel: '',
    nickname: '',
    password: '',
    repassword: '',
    paypassword: '',
    code: '',
    /** Province code, city code. */
    value2: [] as string[],
    /** "省-市" as shown in the region field. */
    label2: '',
  });
  const pickerOpen = ref(false);

  /** An invitation link opens this screen with the inviter's code already filled in. */
  function onLoad(query: Record<string, string>) {
    if (query.code) state.code = query.code;
  }

  function chooseRegion(options: RegionOption[]) {
    state.value2 = options.map((o) => o.value);
    state.label2 = options.map((o) => o.text).join('-');
    pickerOpen.value = false;
  }

  /** The form goes to the server as typed; the server alone judges it. */
  async function register() {
    const reply = await request(p, 'user', 'register', {
      tel: state.tel,
      password: state.password,
      repassword: state.repassword,
      nickname: state.nickname,
      paypassword: state.paypassword,
      province_id: state.value2[0] ?? '',
      city_id: state.value2[1] ?? '',
      city: state.label2,
      code: state.code,
    });
    // A body that is not JSON is no reply of the server's at all.
    if (!accepted(reply) || !reply.data) return;
    showMessage(p, reply);
    if (!done(reply)) return;
    notice.after(() => p.pages.open(PAGES.login));
  }

  return {
    onUnload: notice.cancel,
    state,
    pickerOpen,
    onLoad,
    register,
    openPicker: () => (pickerOpen.value = true),
    closePicker: () => (pickerOpen.value = false),
    chooseRegion,
  };
}
