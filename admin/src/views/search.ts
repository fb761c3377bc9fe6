import { computed, reactive } from 'vue';
import { SEARCH_KINDS, type SearchHit, type SearchKind } from '@veltrano/contract';
import type { ConsoleContext } from '../context';

export const KIND_NAMES: Record<SearchKind, string> = { member: '会员', trade: '交易订单', payment: '支付', withdrawal: '提现', exchange: '商城订单' };

/** Where a hit opens: the queue that holds it, narrowed to its member, or the member's page. */
export function hitLink(hit: Pick<SearchHit, 'kind' | 'member'>): string {
  if (hit.kind === 'withdrawal') return `/withdrawals?member=${hit.member.id}`;
  if (hit.kind === 'exchange') return `/exchanges?member=${hit.member.id}`;
  return `/members/${hit.member.id}`;
}

/**
 * The search box's results: one text looked up as a member (id, phone, nickname, real name) and
 * as every number the money trail has, grouped by what was found. Only the last search asked for
 * is shown: an earlier reply arriving late would show another text's hits.
 */
export function useSearch(c: Pick<ConsoleContext, 'api'>) {
  const state = reactive({ hits: [] as SearchHit[], searched: '', error: '', busy: false });
  let latest = 0;
  async function search(text: string) {
    const q = text.trim();
    const asked = ++latest;
    if (!q) return void Object.assign(state, { hits: [], searched: '', error: '', busy: false });
    state.busy = true;
    const reply = await c.api.call('search', { q });
    if (asked !== latest) return;
    Object.assign(state, reply.ok ? { hits: reply.hits, error: '' } : { hits: [], error: reply.msg }, { searched: q, busy: false });
  }
  const groups = computed(() => SEARCH_KINDS.map((kind) => ({ kind, name: KIND_NAMES[kind], hits: state.hits.filter((h) => h.kind === kind) })).filter((g) => g.hits.length));
  return { state, groups, search };
}
