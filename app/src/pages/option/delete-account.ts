/** Deleting the account "注销账号" (`pages/option/delete-account`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage, showNetworkError } from '../../api/request';
import { logOut, storedUid } from '../../api/session';
import { COUNTDOWN_SECONDS, useSmsCode } from '../../api/sms-code';
import { useAfterNotice } from '../../api/notice';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

export const DELETION_TEXTS = {
  title: '注销账号',
  warning: '注销后，您的个人资料、实名信息、收款账户、头像和客服记录将被删除，为处理纠纷依法封存的身份资料到期后彻底删除；账号无法恢复，手机号可重新注册。进行中的任务、交易和提现须先处理完成。',
  password: { label: '登录密码', placeholder: '请输入登录密码' },
  codePlaceholder: '请输入验证码',
  submit: '确认注销',
  ask: { title: '注销账号', content: '确定要注销账号吗？注销后无法恢复。', confirmText: '确定注销', cancelText: '取消' },
  forfeit: { title: '放弃余额', confirmText: '放弃余额并注销', cancelText: '取消' },
} as const;

/**
 * Deleting the account: the login password and an SMS code asked for the deletion; the member
 * confirms once, and again to give up a balance left when the server asks (`confirm` 1).
 */
export function useDeleteAccountScreen(p: Platform) {
  const notice = useAfterNotice();
  const state = reactive({ password: '', code: '', show: 0, num: COUNTDOWN_SECONDS, busy: false });
  const code = useSmsCode(p, state, 'delete');

  async function send(forfeit: boolean) {
    const reply = await request(p, 'user', 'deleteaccount', { uid: storedUid(p), password: state.password, code: state.code, ...(forfeit ? { forfeit: '1' as const } : {}) });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (done(reply)) {
      showMessage(p, reply);
      // The server has ended every session: this phone forgets it too.
      logOut(p);
      notice.after(() => p.pages.open(PAGES.login));
      return;
    }
    if (!forfeit && Number(reply.data?.confirm) === 1) {
      const answer = await p.ui.modal({ ...DELETION_TEXTS.forfeit, content: String(reply.data?.msg ?? ''), showCancel: true });
      if (answer.confirm) await send(true);
      return;
    }
    showMessage(p, reply);
  }

  async function submit() {
    if (state.busy) return;
    const answer = await p.ui.modal({ ...DELETION_TEXTS.ask, showCancel: true });
    if (!answer.confirm) return;
    state.busy = true;
    try {
      await send(false);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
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
