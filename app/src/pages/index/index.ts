/** Home tab "首页": prize pool, ticker, recommended tasks and articles (`pages/index/index`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { registerPhone, runGuard } from '../../api/guard';
import { firstPages } from '../../api/pages';
import { isLoggedIn, storedUid } from '../../api/session';
import { PAGES } from '../../pages';
import { CATEGORY_TABS, labelsOf } from '../renwu/renwulist';
import type { Platform } from '../../platform/types';
import type { RecommendedEntry, RecommendedTask } from '@veltrano/contract';

/** A task card ("task"); an entry of any other mode is an article card. */
export const isTaskEntry = (entry: RecommendedEntry): entry is RecommendedTask => entry.mode === 'task';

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
    /** The task categories' labels in tab order, as the operators named them; the tiles show them. */
    categories: CATEGORY_TABS,
  });
  /** Pages past the end of the list: their replies came back without entries. */
  const emptyPages = new Set<number>();
  /** Counts the showings: a page asked for before the latest one is part of its refill. */
  let showing = 0;
  /** While a showing's refill is out: the entries of further pages that came back before it. */
  let laterPages: RecommendedEntry[] | undefined;

  const ask = (page: number) => request(p, 'user', 'gettaskindex', { page });

  /** A page's entries, or undefined for a reply that is not accepted; the ticker and pool come along. */
  function entriesOfReply(page: number, reply: Awaited<ReturnType<typeof ask>>): RecommendedEntry[] | undefined {
    if (!accepted(reply) || !reply.data || typeof reply.data !== 'object') return undefined;
    const { res, gun, money } = reply.data;
    const entries = entriesOf(res);
    if (entries.length) emptyPages.delete(page);
    else emptyPages.add(page);
    if (Array.isArray(gun)) state.list_notice = gun.map(String);
    if (money !== undefined && money !== null) state.money = String(money);
    return entries;
  }

  /** A further page while scrolling: appended in the order the replies arrive, whichever page they belong to. */
  async function loadPage(page: number) {
    const asked = showing;
    const reply = await ask(page);
    if (asked !== showing) return;
    const entries = entriesOfReply(page, reply);
    if (entries) (laterPages ?? state.taskList).push(...entries);
  }

  /**
   * Pages 1 to the last asked for, in page order, put in place of the list at once when all have
   * come back: the list keeps its length meanwhile, and so the member's scroll position. When none
   * comes back (no network), the list stays as it was.
   */
  async function refill() {
    const mine = ++showing;
    const later: RecommendedEntry[] = [];
    laterPages = later;
    const replies = await firstPages(state.page, ask);
    if (mine !== showing) return;
    laterPages = undefined;
    const pages = replies.map((reply, i) => entriesOfReply(i + 1, reply));
    if (pages.every((entries) => entries === undefined)) state.taskList.push(...later);
    else state.taskList = [...pages.flatMap((entries) => entries ?? []), ...later];
  }

  /** Asked for at every showing, so that a label an operator changed shows the next time. */
  async function loadCategories() {
    const reply = await request(p, 'user', 'getcate');
    const list = accepted(reply) ? reply.data?.list : undefined;
    state.categories = labelsOf(Array.isArray(list) ? list.map((c) => c?.text) : undefined) ?? state.categories;
  }

  function onLoad() {
    if (!isLoggedIn(storedUid(p))) p.pages.open(PAGES.login);
    registerPhone(p);
  }

  function onShow() {
    // Refilled up to the page last asked for, but not over pages past the end, which add nothing.
    while (state.page > 1 && emptyPages.has(state.page)) state.page -= 1;
    void refill();
    // The home screen's form of the guard also keeps the push id and the fourth tab current.
    void runGuard(p, { requireUid: false, keepPushId: true, fourthTab: true });
    void loadCategories();
  }

  function onPageScroll(scrollTop: number) {
    if (scrollTop < SCROLL_STEP * state.page) return;
    state.page += 1;
    void loadPage(state.page);
  }

  return { state, onLoad, onShow, onPageScroll };
}
