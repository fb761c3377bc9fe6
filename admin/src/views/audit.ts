import { reactive } from 'vue';
import type { AuditRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { usePaged } from '../paged';

/** The audit log, newest first, filtered by operator, action and object; a new filter starts at its first page. */
export function useAuditLog(c: ConsoleContext) {
  const filter = reactive({ operator: '', action: '', object: '' });
  const { state, load } = usePaged<AuditRow>(c.ui, (page) => c.api.call('audit', { ...filter, page }));
  return { filter, state, load };
}
