/*
 * Walks an operator through signing in, one server reply at a time. Each form submission runs
 * under `busy` and passes its reply to `advance`, which shows the error, moves to the step the
 * server named, or opens the dashboard. The server's reply alone decides the order of steps.
 */
import { reactive, ref } from 'vue';
import QRCode from 'qrcode';
import type { LoginStep } from '@veltrano/contract';
import type { ConsoleContext } from '../context';

/**
 * Logging in: the name and password with the authenticator's code; a first login then sets a new
 * password and enrols the second factor from a QR code, confirmed by its first code.
 */
export function useLogin(c: ConsoleContext) {
  const step = ref<LoginStep | 'start'>('start');
  const busy = ref(false);
  const form = reactive({ name: '', password: '', code: '', newPassword: '', repassword: '', enrolCode: '' });
  const enrolment = reactive({ secret: '', qr: '' });

  // A failed reply leaves `step` and the typed fields as they were, so the operator can try again.
  async function advance(reply: { ok: true; step: LoginStep; secret?: string; uri?: string } | { ok: false; msg: string }) {
    if (!reply.ok) return void c.ui.error(reply.msg);
    if (reply.step === 'enrol' && reply.secret && reply.uri) {
      enrolment.secret = reply.secret;
      enrolment.qr = await QRCode.toDataURL(reply.uri, { width: 200, margin: 1 });
    }
    if (reply.step === 'done') {
      const me = await c.api.call('session');
      if (me.ok) c.signedIn(me);
      c.desk.checked = true;
      await c.go('/dashboard', true);
      return;
    }
    // Set last, after the QR code is drawn, so the enrolment step never appears without its
    // picture. 'done' has returned above and never becomes the step.
    step.value = reply.step;
  }

  async function run(work: () => Promise<void>) {
    busy.value = true;
    try {
      await work();
    } finally {
      // Runs even when the work throws, so a failed request or QR drawing cannot leave the form
      // busy.
      busy.value = false;
    }
  }

  return {
    step,
    busy,
    form,
    enrolment,
    login: () => run(async () => advance(await c.api.call('login', { name: form.name, password: form.password, code: form.code }))),
    setPassword: () => run(async () => advance(await c.api.call('password', { password: form.newPassword, repassword: form.repassword }))),
    enrol: () => run(async () => advance(await c.api.call('enrol', { code: form.enrolCode }))),
  };
}
