/*
 * Lists the console's operators and carries out the owner's actions on them. Most actions ask
 * first, call the server and then run `load`, so the list shows what the server now holds. Adding
 * and resetting also return a one-time password, which goes into `handOver` for the screen to
 * show. The sessions of one operator sit in their own state, filled on request.
 */
import { reactive, ref } from 'vue';
import type { OperatorRole, OperatorRow, OperatorSessionRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle } from '../paged';
import { ROLE_NAMES } from '../session';

/**
 * Typed as a Record over the row's states, so a state added to the contract without a label here
 * fails type checking.
 */
export const OPERATOR_STATES: Record<OperatorRow['state'], string> = { active: '正常', disabled: '已停用', 'one-time password': '待首次登录', 'second factor not enrolled': '未绑定动态验证码' };

/** The owner's page of operators; the command line (`npm run operator`) does the same from a shell. */
export function useOperators(c: ConsoleContext) {
  const list = ref<OperatorRow[]>([]);
  const adding = reactive({ open: false, name: '', role: 'support' as OperatorRole });
  const sessions = reactive({ open: false, operator: null as OperatorRow | null, list: [] as OperatorSessionRow[] });
  /** A one-time password to hand over: shown once, the server keeps only its hash. */
  const handOver = ref<{ name: string; password: string } | null>(null);
  // With nobody logged in the right side is undefined, which matches no row.
  const self = (row: OperatorRow) => row.id === c.desk.operator?.id;

  async function load() {
    const reply = await c.api.call('operators');
    // After a failed read the list on screen stays as it was.
    if (!reply.ok) return void c.ui.error(reply.msg);
    list.value = reply.list;
  }

  function openAdd() {
    Object.assign(adding, { open: true, name: '', role: 'support' });
  }

  async function add() {
    // Trimmed once, so that the name handed over with the password is the same one that was sent.
    const name = adding.name.trim();
    const reply = await c.api.call('addoperator', { name, role: adding.role });
    // Leaves the form open with its input, so the operator can correct it and send again.
    if (!reply.ok) return void c.ui.error(reply.msg);
    adding.open = false;
    // Set before the list is read again: the password is in this reply only, and a failing `load`
    // must not lose it.
    handOver.value = { name, password: reply.password };
    await load();
  }

  async function changeRole(row: OperatorRow, role: OperatorRole) {
    const ok = await c.ui.confirm({ message: `把 ${row.name} 的角色从「${ROLE_NAMES[row.role]}」改为「${ROLE_NAMES[role]}」？其下一个请求起生效。`, title: '修改角色', confirm: '修改' });
    // Cancelled: the list shows the role as it is again.
    if (!ok) return void (await load());
    await settle(c.ui, c.api.call('operatorrole', { id: row.id, role }), load);
  }

  async function toggle(row: OperatorRow) {
    // Every state but `disabled` counts as enabled here, including an operator who has yet to log
    // in for the first time. Only disabling asks for confirmation.
    const disabling = row.state !== 'disabled';
    if (disabling && !(await c.ui.confirm({ message: `停用 ${row.name}？其所有登录立即结束，无法再登录，直到启用。`, title: '停用操作员', confirm: '停用' }))) return;
    await settle(c.ui, c.api.call('operatordisable', { id: row.id, disabled: disabling ? 1 : 0 }), load);
  }

  async function reset(row: OperatorRow) {
    const ok = await c.ui.confirm({ message: `重置 ${row.name}：生成新的一次性密码，其所有登录立即结束，首次登录时重新绑定动态验证码。`, title: '重置密码和动态验证码', confirm: '重置' });
    if (!ok) return;
    const reply = await c.api.call('operatorreset', { id: row.id });
    if (!reply.ok) return void c.ui.error(reply.msg);
    handOver.value = { name: row.name, password: reply.password };
    await load();
  }

  async function openSessions(row: OperatorRow) {
    const reply = await c.api.call('operatorsessions', { id: row.id });
    if (!reply.ok) return void c.ui.error(reply.msg);
    // Filled and opened in one step after the reply, so the dialog does not open on another
    // operator's sessions.
    Object.assign(sessions, { open: true, operator: row, list: reply.list });
  }

  const endSession = (row: OperatorSessionRow) =>
    settle(c.ui, c.api.call('endsession', { id: row.id }), async () => {
      // The open dialog is read again through `openSessions`, then the operator list.
      if (sessions.operator) await openSessions(sessions.operator);
      await load();
    });

  return { list, adding, sessions, handOver, self, load, openAdd, add, changeRole, toggle, reset, openSessions, endSession };
}
