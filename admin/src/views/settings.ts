/*
 * Loads the settings and saves them one row at a time. `list` holds the values the server last
 * reported, while `drafts` holds what is being typed, by setting key. A save checks the draft,
 * asks for confirmation and then sends that one key.
 */
import { reactive, ref } from 'vue';
import type { SettingRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { valueProblem } from '../settings';

/**
 * An empty value would leave a gap in the confirmation sentence.
 */
const shownValue = (value: string) => (value === '' ? '（空）' : value);

/** The operating settings, each edited in place and saved on its own once its change is confirmed. */
export function useSettings(c: ConsoleContext) {
  const list = ref<SettingRow[]>([]);
  const drafts = reactive<Record<string, string>>({});

  async function load() {
    const reply = await c.api.call('settings');
    if (!reply.ok) return void c.ui.error(reply.msg);
    list.value = reply.list;
    // Overwrites every listed draft, so calling `load` again drops edits not yet saved.
    for (const row of reply.list) drafts[row.key] = row.value;
  }

  async function save(row: SettingRow) {
    const draft = drafts[row.key] ?? '';
    const problem = valueProblem(row.type, draft);
    if (problem) return void c.ui.error(`${row.name}：${problem}`);
    const confirmed = await c.ui.confirm({ message: `把「${row.name}」从 ${shownValue(row.value)} 改为 ${shownValue(draft)}？保存后立即对所有会员生效。`, title: '修改设置', confirm: '保存' });
    if (!confirmed) return;
    const reply = await c.api.call('setting', { key: row.key, value: draft });
    if (!reply.ok) return void c.ui.error(reply.msg);
    c.ui.success(`${row.name}${reply.msg}`);
    // Takes the value from the reply and does not reload, which keeps the drafts of other rows.
    row.value = reply.value;
  }

  return { list, drafts, load, save, may: c.may };
}
