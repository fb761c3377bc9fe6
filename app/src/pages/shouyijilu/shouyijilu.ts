/** Income records "收益记录" (balance, today, total) (`pages/shouyijilu/shouyijilu`); the screen's logic. */
import { reactive } from 'vue';
import { request } from '../../api/request';
import { storedUid } from '../../api/session';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';
import type { IncomeEntry } from '../../components/shouyiList/incomeEntry';

/** The next page is asked for each time the scroll offset passes this step times the page number. */
export const PAGE_STEP_PX = 120;

export function useIncomeRecordsScreen(p: Platform) {
  const state = reactive({ yudu_list: [] as IncomeEntry[], page: 1, cate: '' as string });

  /** Entries are appended as their replies arrive; a reply without a list adds nothing. */
  async function fetchPage() {
    const reply = await request(p, 'user', 'shouyi', { cate: state.cate, uid: storedUid(p), page: state.page });
    const list = reply?.data?.list;
    if (Array.isArray(list)) state.yudu_list.push(...list);
  }

  function onLoad(query: Record<string, string>) {
    state.cate = query.id ?? '';
    void fetchPage();
  }

  function onPageScroll(top: number) {
    if (top < PAGE_STEP_PX * state.page) return;
    state.page += 1;
    void fetchPage();
  }

  /** Where the balance came from, line by line: an added entry above the records. */
  function openFunds() {
    p.pages.open(PAGES.funds);
  }

  return { state, onLoad, onPageScroll, openFunds };
}
