/** Task catalogue by category (`?cid=` the tab it opens on, as the home tiles do) (`pages/renwu/renwulist`); the screen's logic. */
import { reactive } from 'vue';
import type { TaskCard } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import { queryIndex } from '../../pages';
import type { Platform } from '../../platform/types';

/** The catalogue's tabs until the server names them; a tab's index is the category sent as `cid`. */
export const CATEGORY_TABS = ['关注', '转发', '投票', '点赞', '评论', '其他'];

/** The labels a first page's reply names, when it names one for every tab: the tabs stay six. */
export const labelsOf = (cate: unknown): string[] | undefined => (Array.isArray(cate) && cate.length === CATEGORY_TABS.length && cate.every((c) => typeof c === 'string') ? cate : undefined);

/** The next page is asked for each time the scroll offset passes this step times the page number. */
export const PAGE_STEP_PX = 200;

/** What the list shows until the first reply: cards of the right shape, saying that tasks are on their way. */
export const PLACEHOLDER_CARD: TaskCard = { id: 0, poster: 'static/task_01.jpg', text: '悬赏任务加载中', text_info: '完成任务，审核通过即得金币', read: 0, common: 0, test: '0.00' };

const cardsOf = (res: unknown): TaskCard[] => (Array.isArray(res) ? res : []);

/** The task catalogue (`pages/renwu/renwulist?cid=`): one category's tasks at a time, page by page. */
export function useCatalogueScreen(p: Platform) {
  const state = reactive({
    banner_list: Array.from({ length: 8 }, () => ({ ...PLACEHOLDER_CARD })) as TaskCard[],
    current: 0,
    page: 1,
    tabs: CATEGORY_TABS,
  });

  const nameTabs = (cate: unknown) => {
    state.tabs = labelsOf(cate) ?? state.tabs;
  };

  const ask = (page: number) => request(p, 'user', 'gettask', { cid: state.current, page });

  /** `cid` (optional) opens the catalogue on that category's tab, as the home screen's tiles do; else on 0. */
  async function onLoad(query: Record<string, string> = {}) {
    state.current = queryIndex(query.cid, CATEGORY_TABS.length) ?? state.current;
    const reply = await ask(1);
    if (!accepted(reply) || !reply.data) return;
    nameTabs(reply.data.cate);
    if (Array.isArray(reply.data.res)) state.banner_list = reply.data.res;
  }

  /** A tab's first page replaces the list, whatever the reply's status; one without cards empties it. */
  async function selectTab(index: number) {
    state.current = index;
    state.page = 1;
    const reply = await ask(1);
    if (!reply) return;
    if (accepted(reply)) nameTabs(reply.data?.cate);
    state.banner_list = cardsOf(reply.data?.res);
  }

  /** Every threshold passed asks for the next page; the cards are appended as their replies arrive. */
  async function onPageScroll(top: number) {
    if (top < PAGE_STEP_PX * state.page) return;
    state.page += 1;
    const reply = await ask(state.page);
    state.banner_list.push(...cardsOf(reply?.data?.res));
  }

  return { state, onLoad, selectTab, onPageScroll };
}
