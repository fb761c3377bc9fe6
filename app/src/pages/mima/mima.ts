/** Changing the login or the payment password (`pages/mima/mima`, `pages/mima/paymima`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage, showNetworkError } from '../../api/request';
import { COUNTDOWN_SECONDS, useSmsCode } from '../../api/sms-code';
import { storedUid, storeToken } from '../../api/session';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

export type PasswordKind = 'password' | 'paypassword';

export const PAYMENT_PASSWORD_DIGITS = 6;

/** The texts of the two screens, which share one form. */
export const passwordTexts = {
  password: {
    rows: [
      { field: 'password', label: '原密码', placeholder: '请输入原密码' },
      { field: 'newpassword', label: '新密码', placeholder: '请输入新密码' },
      { field: 'repassword', label: '确认密码', placeholder: '请输入确认密码' },
    ],
    codePlaceholder: `${' '.repeat(9)}请输入验证码`,
    input: { maxlength: 64, inputmode: undefined },
  },
  paypassword: {
    rows: [
      { field: 'password', label: '原密码', placeholder: '请输入原支付密码' },
      { field: 'newpassword', label: '新密码', placeholder: '请输入新支付密码' },
      { field: 'repassword', label: '确认密码', placeholder: '请输入确认支付密码' },
    ],
    codePlaceholder: `${' '.repeat(6)}请输入验证码`,
    // A payment password is six digits: the phone offers its number pad.
    input: { maxlength: PAYMENT_PASSWORD_DIGITS, inputmode: 'numeric' },
  },
} as const;

/**
 * Changing the login password (`pages/mima/mima`) or the payment password (`pages/mima/paymima`):
 * old, new and repeated password and an SMS code, asked for with a button that counts down 60 s.
 */
export function usePasswordScreen(p: Platform, kind: PasswordKind) {
  const notice = useAfterNotice();
  const state = reactive({ password: '', newpassword: '', repassword: '', code: '', show: 0, num: COUNTDOWN_SECONDS });
  const code = useSmsCode(p, state, kind);

  async function submit() {
    const reply = await request(p, 'user', kind, {
      uid: storedUid(p),
      password: state.password,
      newpassword: state.newpassword,
      repassword: state.repassword,
      code: state.code,
    });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    showMessage(p, reply);
    if (!done(reply)) return;
    // A changed password ends the old session; the reply carries the one this phone goes on in.
    if (typeof reply.data?.token === 'string' && reply.data.token) storeToken(p, reply.data.token);
    notice.after(() => p.pages.switchTab(PAGES.me));
  }

  return {
    state,
    texts: passwordTexts[kind],
    codeButtonText: code.buttonText,
    requestCode: code.requestCode,
    submit,
    onShow: () => void runGuard(p),
    onUnload() {
      code.stop();
      notice.cancel();
    },
  };
}
