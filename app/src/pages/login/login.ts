import { computed, reactive } from 'vue';
import { accepted, codeOf, request, showMessage } from '../../api/request';
import { storeLogin } from '../../api/session';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';


export function useLoginScreen(p: Platform) {
  const state = reactive({ tel: '', password: '' });
  /** The button turns red once a phone number is typed; it can be pressed either way. */
  const active = computed(() => state.tel.length > 0);

  async function login() {
    const reply = await request(p, 'user', 'login', { tel: state.tel, password: state.password });
    if (!accepted(reply)) return;
    const code = codeOf(reply);
    if (code === 0) return showMessage(p, reply);
    if (code === 1) {
      showMessage(p, reply);
      storeLogin(p, reply.data?.uid ?? '', String(reply.data?.token ?? ''));
      setTimeout(() => p.pages.switchTab(PAGES.feed), 2000);
    } else if (code === 2) {
      showMessage(p, reply);
      setTimeout(() => p.pages.open(PAGES.register), 2000);
    }
  }

  return {
    state,
    active,
    login,
    openRegister: () => p.pages.open(PAGES.register),
    openPrivacy: () => p.pages.open(PAGES.privacy),
    openAgreement: () => p.pages.open(PAGES.agreement),
  };
}
