import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { registerPhone, runGuard } from '../../api/guard';
import { isLoggedIn, storedUid } from '../../api/session';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';

/** One entry of the recommended list: a task card ("task") or an article card (any other mode). */
export interface RecommendedEntry {
  mode?: string;
  id?: number | string;
  image?: string;
  taskName?: string;
  taskInfo?: string;
  money?: number | string;
  title?: string;
  author?: string;
  comment?: number | string;
  publishTime?: string;
  url?: string;
  path?: string;
  imgPath?: { path: string }[];
  [key: string]: unknown;
}

/** Each further page is asked for once the list has been scrolled this far per page already asked. */
export const SCROLL_STEP = 300;

const PLACEHOLDER_NOTICE = '恭喜王**于2026-01-01获得奖励10金币';

/** `res` arrives as a list, or as an object whose values are the entries in key order. */
function entriesOf(res: unknown): RecommendedEntry[] {
  if (Array.isArray(res)) return res;
  if (res && typeof res === 'object') return Object.values(res as Record<string, RecommendedEntry>);
  return [];
}

export function useHomeScreen(p: Platform) {
  const state = reactive({
    taskList: [] as RecommendedEntry[],
    page: 1,
    list_notice: [PLACEHOLDER_NOTICE, PLACEHOLDER_NOTICE, PLACEHOLDER_NOTICE, PLACEHOLDER_NOTICE] as string[],
    money: '10000000',
    title: '今日奖池:',
  });
  /** Pages past the end of the list: their replies came back without entries. */
  const emptyPages = new Set<number>();

  /** Replies append in the order they arrive, whichever page they belong to. */
  async function loadPage(page: number) {
    const reply = await request(p, 'user', 'gettaskindex', { page });
    if (!accepted(reply) || !reply.data || typeof reply.data !== 'object') return;
    const { res, gun, money } = reply.data;
    const entries = entriesOf(res);
    if (entries.length) emptyPages.delete(page);
    else emptyPages.add(page);
    state.taskList.push(...entries);
    if (Array.isArray(gun)) state.list_notice = gun.map(String);
    if (money !== undefined && money !== null) state.money = String(money);
  }

  function onLoad() {
    if (!isLoggedIn(storedUid(p))) p.pages.open(PAGES.login);
    registerPhone(p);
  }

  function onShow() {
    // The list is refilled from the page last asked for, not from page 1; but never from a page
    // past the end, which would leave the list empty for good.
    while (state.page > 1 && emptyPages.has(state.page)) state.page -= 1;
    state.taskList = [];
    void loadPage(state.page);
    // The home screen's form of the guard also keeps the push id and the fourth tab current.
    void runGuard(p, { requireUid: false, keepPushId: true, fourthTab: true });
  }

  function onPageScroll(scrollTop: number) {
    if (scrollTop < SCROLL_STEP * state.page) return;
    state.page += 1;
    void loadPage(state.page);
  }

  return { state, onLoad, onShow, onPageScroll };
}
