/** Reading tab "阅读": video categories, carousel, list (`pages/yuedu_new/yuedu_new`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { runGuard } from '../../api/guard';
import type { Platform } from '../../platform/types';
import type { VideoItem } from '@veltrano/contract';
import { videoPage } from '../../components/videoList/videoItem';

export interface Category {
  name: string;
  [key: string]: unknown;
}

export function useFeedScreen(p: Platform) {
  const state = reactive({
    list: [] as Category[],
    banner_list: [] as VideoItem[],
    current: 0,
    cate: 1,
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 1000,
  });

  const loadCategory = (cate: number) => request(p, 'user', 'newslist', { cate });

  /** Once per life of the tab: the tabs and the first category's videos. */
  async function onLoad() {
    const reply = await loadCategory(1);
    if (!accepted(reply)) return;
    state.list = Array.isArray(reply.data?.cate) ? reply.data.cate : [];
    state.banner_list = Array.isArray(reply.data?.res) ? reply.data.res : [];
  }

  /**
   * A tab stands for the category numbered by its position. Whatever reply comes last fills the
   * videos, and one without videos (an error page, an empty body) empties them.
   */
  async function selectTab(index: number) {
    state.current = index;
    state.cate = index + 1;
    const reply = await loadCategory(state.cate);
    if (!reply) return;
    const res = reply.data?.res;
    state.banner_list = Array.isArray(res) ? res : [];
  }

  /** Showing the tab again only checks the session; the feed stays as it is. */
  function onShow() {
    void runGuard(p);
  }

  return { state, onLoad, onShow, selectTab, openVideo: (item: VideoItem) => p.pages.open(videoPage(item.id)) };
}
