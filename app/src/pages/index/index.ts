import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { LOGIN_PAGE, replacedSessionModal, tokenMatches } from '../../api/guard';
import { isLoggedIn, storedClientId, storedUid } from '../../api/session';
import { fetchSnapshot } from '../../api/snapshot';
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

export const FOURTH_TAB = 3;
export const SIGN_IN_TAB = { text: '签到', pagePath: '/pages/qiandao/qiandao', iconPath: 'static/nav/shop.png', selectedIconPath: 'static/nav/shop-active.png' };
export const TRADING_TAB = { text: '交易', pagePath: '/pages/jiaoyi/jiaoyi', iconPath: 'static/nav/shop.png', selectedIconPath: 'static/nav/shop-active.png' };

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

  const registerPhone = () => request(p, 'user', 'addcid', { uid: storedUid(p), cid: storedClientId(p) });

  /** Replies append in the order they arrive, whichever page they belong to. */
  async function loadPage(page: number) {
    const reply = await request(p, 'user', 'gettaskindex', { page });
    if (!accepted(reply) || !reply.data || typeof reply.data !== 'object') return;
    const { res, gun, money } = reply.data;
    state.taskList.push(...entriesOf(res));
    if (Array.isArray(gun)) state.list_notice = gun.map(String);
    if (money !== undefined && money !== null) state.money = String(money);
  }

  /** The home screen's own form of the session guard: it also keeps the push id and the fourth tab current. */
  async function checkSession() {
    const clientId = storedClientId(p);
    const snapshot = await fetchSnapshot(p, storedUid(p));
    if (!snapshot) return;
    if (String(snapshot.info.cid ?? '') !== clientId) void registerPhone();
    if (!tokenMatches(p, snapshot)) return replacedSessionModal(p);
    p.pages.setTabItem(FOURTH_TAB, Number(snapshot.data.hid) === 1 ? SIGN_IN_TAB : TRADING_TAB);
  }

  function onLoad() {
    if (!isLoggedIn(storedUid(p))) p.pages.open(LOGIN_PAGE);
    void registerPhone();
  }

  function onShow() {
    // The page number stays: the list is refilled from the page last asked for.
    state.taskList = [];
    void loadPage(state.page);
    void checkSession();
  }

  function onPageScroll(scrollTop: number) {
    if (scrollTop < SCROLL_STEP * state.page) return;
    state.page += 1;
    void loadPage(state.page);
  }

  return { state, onLoad, onShow, onPageScroll };
}
