/** The ledger entries behind one line of "资金明细" (`pages/funds/entries`); the screen's logic. */
import { reactive } from 'vue';
import type { FundEntry } from '@veltrano/contract';
import { done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** An entry as a record row: what it was for (with its note), the signed amount, when. */
export const rowOf = (e: FundEntry) => ({ id: e.id, name: e.memo ? `${e.label} · ${e.memo}` : e.label, money: e.amount, date: e.date });

/** Opened with `currency`, `line` and the line's `title`; pages on while the member reaches the bottom. */
export function useFundEntriesScreen(p: Platform) {
  const state = reactive({ title: '', currency: 'gold' as 'gold' | 'silver', line: '', page: 0, more: true, asking: false, list: [] as ReturnType<typeof rowOf>[] });

  async function fetchNext() {
    if (state.asking || !state.more) return;
    state.asking = true;
    const page = state.page + 1;
    const reply = await request(p, 'user', 'fundentries', { uid: storedUid(p), currency: state.currency, line: state.line, page });
    state.asking = false;
    if (!reply) return;
    if (!done(reply)) {
      state.more = false;
      return showMessage(p, reply);
    }
    state.page = page;
    state.more = reply.data.more === true;
    state.list.push(...(reply.data.list ?? []).map(rowOf));
  }

  function onLoad(query: Record<string, string>) {
    state.title = query.title ?? '';
    state.currency = query.currency === 'silver' ? 'silver' : 'gold';
    state.line = query.line ?? '';
    void fetchNext();
  }

  return { state, onLoad, onReachBottom: () => void fetchNext() };
}
