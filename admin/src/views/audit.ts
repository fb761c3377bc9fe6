import { reactive, ref } from 'vue';
import type { AuditRow, CsvFile } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { describeBreak, thisMonth } from '../controls';
import { when } from '../format';
import { usePaged } from '../paged';

/**
 * The audit log, newest first, filtered by operator, action and object; a new filter starts at its
 * first page. Beside it the check of its hash chain, and the filtered log of a period as CSV
 * (saved through `save`, the browser's downloads).
 */
export function useAuditLog(c: ConsoleContext, save: (file: CsvFile) => void = () => {}, now = Date.now()) {
  const filter = reactive({ operator: '', action: '', object: '' });
  const { state, load } = usePaged<AuditRow>(c.ui, (page) => c.api.call('audit', { ...filter, page }));

  /** The chain's last check on this page: how many entries, and where it breaks. */
  const chain = ref<{ entries: number; breaks: string[]; more: boolean } | null>(null);
  const checking = ref(false);
  async function verify() {
    checking.value = true;
    const reply = await c.api.call('auditverify');
    checking.value = false;
    if (!reply.ok) return void c.ui.error(reply.msg);
    chain.value = { entries: reply.entries, breaks: reply.breaks.map(describeBreak), more: reply.more };
  }

  const [from, to] = thisMonth(when(now).slice(0, 10));
  const period = reactive({ from, to });
  async function exportLog() {
    const reply = await c.api.call('auditexport', { ...filter, ...period });
    if (!reply.ok) return void c.ui.error(reply.msg);
    save(reply);
    c.ui.success(reply.msg);
  }

  return { filter, state, load, chain, checking, verify, period, exportLog };
}
