/** Category menu for publishing (`pages/faburenwu/faburenwu`); the screen's logic. */
import { reactive } from 'vue';
import type { TaskCategory } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import { runGuard } from '../../api/guard';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';

/** The categories the app knows by itself, until the server's list has come. */
export const BUILT_IN_CATEGORIES: TaskCategory[] = [
  { image: '/static/menu/menu-1.png', text: '关注', url: 'guanzhu' },
  { image: '/static/menu/menu-2.png', text: '转发', url: 'zhuanfa' },
  { image: '/static/menu/menu-3.png', text: '投票', url: 'toupiao' },
  { image: '/static/menu/menu-4.png', text: '点赞', url: 'dianzan' },
  { image: '/static/menu/menu-5.png', text: '评论', url: 'pinglun' },
  { image: '/static/menu/menu-6.png', text: '其他', url: 'qita' },
];

/** The category menu for publishing (`pages/faburenwu/faburenwu`). */
export function usePublishMenuScreen(p: Platform) {
  const state = reactive({ list: BUILT_IN_CATEGORIES as TaskCategory[] });

  async function loadCategories() {
    const reply = await request(p, 'user', 'getcate');
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.list = reply.data.list;
  }

  return {
    state,
    onLoad: () => void loadCategories(),
    // The list is asked for again at every showing, alongside the guard and without waiting for it.
    onShow() {
      void loadCategories();
      void runGuard(p);
    },
    choose: (url: string) => p.pages.open(pageUrl(PAGES.publishForm, { id: url })),
  };
}
