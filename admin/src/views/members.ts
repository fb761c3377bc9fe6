import { ref } from 'vue';
import type { MemberRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { usePaged } from '../paged';

/** Members found by id, phone or nickname; a row opens the member's page. */
export function useMembers(c: ConsoleContext) {
  const q = ref('');
  const { state, load: search } = usePaged<MemberRow>(c.ui, (page) => c.api.call('members', { q: q.value, page }));
  return { q, state, search, open: (row: MemberRow) => c.go(`/members/${row.id}`) };
}
