/** Login (`pages/login/login`); the screen's logic. */
import { computed, reactive } from 'vue';
import { accepted, codeOf, done, request, showMessage } from '../../api/request';
import { storeLogin } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

/** What the server answers for a number that has no account yet: the member is sent to register. */
const NOT_REGISTERED = 2;

/**
 * The latest login attempt of the app, on whichever login screen it was made. Every login replaces
 * the account's token, so only the latest attempt's reply holds the token that still works.
 */
let latestAttempt = 0;

export function useLoginScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ tel: '', password: '', busy: false });
  /** The button turns red once a phone number is typed; it can be pressed either way. */
  const active = computed(() => state.tel.length > 0);

  /** One attempt at a time: a tap (or Enter) while one is under way asks nothing. */
  async function login() {
    if (state.busy) return;
    state.busy = true;
    const attempt = (latestAttempt += 1);
    const reply = await request(p, 'user', 'login', { tel: state.tel, password: state.password }).finally(() => (state.busy = false));
    if (attempt !== latestAttempt || !accepted(reply)) return;
    if (codeOf(reply) === 0) return showMessage(p, reply);
    if (done(reply)) {
      showMessage(p, reply);
      storeLogin(p, reply.data?.uid ?? '', String(reply.data?.token ?? ''));
      notice.after(() => p.pages.switchTab(PAGES.feed));
    } else if (codeOf(reply) === NOT_REGISTERED) {
      showMessage(p, reply);
      notice.after(() => p.pages.open(PAGES.register));
    }
  }

  return {
    onUnload: notice.cancel,
    state,
    active,
    login,
    openRegister: () => p.pages.open(PAGES.register),
    openPrivacy: () => p.pages.open(PAGES.privacy),
    /** Where the terms' links point, for a browser's own use of a link (a new tab, the status bar). */
    privacyAddress: `#/${PAGES.privacy}`,
    agreementAddress: `#/${PAGES.agreement}`,
    openAgreement: () => p.pages.open(PAGES.agreement),
  };
}
