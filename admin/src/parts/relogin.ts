import { reactive, ref, watch } from 'vue';
import type { ConsoleContext } from '../context';

/**
 * Over whatever page was open when the session ended: the operator's password and a fresh code
 * open a new session, and what the page was sending goes out then; the page and what was typed
 * on it stay as they were.
 */
export function useRelogin(c: ConsoleContext) {
  const form = reactive({ password: '', code: '' });
  const error = ref('');
  const busy = ref(false);

  // Each time the dialog opens it starts empty: nothing of an earlier sitting is shown.
  watch(
    () => c.relogin.open,
    (open) => {
      if (open) Object.assign(form, { password: '', code: '' }), (error.value = '');
    },
  );

  async function submit() {
    const name = c.desk.operator?.name;
    if (!name || busy.value) return;
    busy.value = true;
    const reply = await c.api.call('login', { name, password: form.password, code: form.code.trim() });
    busy.value = false;
    if (!reply.ok) {
      error.value = reply.msg;
      form.code = '';
      return;
    }
    // An enrolled operator's login ends in a session; any other step belongs to the login page.
    c.reloginDone(reply.step === 'done');
  }

  return { form, error, busy, submit, giveUp: () => c.reloginDone(false), relogin: c.relogin, desk: c.desk };
}
