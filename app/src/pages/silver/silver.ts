/** QOR income list "QOR收益记录" (`pages/silver/silver`); the screen's logic. */
import { reactive } from 'vue';
import type { SilverEntry } from '@veltrano/contract';
import { request } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** The next page is asked for each time the scroll offset passes this step times the page number. */
export const PAGE_STEP_PX = 100;

/** The QOR income list (`pages/silver/silver`): the member's QOR movements, page by page as it scrolls. */
export function useSilverScreen(p: Platform) {
  const state = reactive({ list: [] as Partial<SilverEntry>[], page: 1 });

  /** Whatever reply holds a list appends it; the status is not looked at. */
  async function fetchPage(page: number) {
    const reply = await request(p, 'user', 'silver', { page, uid: storedUid(p) });
    const list = reply?.data?.list;
    if (Array.isArray(list)) state.list.push(...list);
  }

  function onPageScroll(top: number) {
    if (top < PAGE_STEP_PX * state.page) return;
    state.page += 1;
    void fetchPage(state.page);
  }

  return { state, onLoad: () => void fetchPage(1), onPageScroll };
}
