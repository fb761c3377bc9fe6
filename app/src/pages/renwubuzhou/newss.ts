/** Guide article ("如何赚钱", "广告投放") (`pages/renwubuzhou/newss`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { runGuard } from '../../api/guard';
import type { Platform } from '../../platform/types';

/** The Me screen's guide entries name their article by 1 and 2; anything else is article 6. */
export function guideArticleNumber(queryId: string | undefined): number {
  const n = Number(queryId);
  if (n === 1) return 5;
  if (n === 2) return 4;
  return 6;
}

export function useGuideArticleScreen(p: Platform) {
  const state = reactive({ title: '', val: '' });

  async function onLoad(query: Record<string, string>) {
    const reply = await request(p, 'user', 'newss', { id: guideArticleNumber(query.id) });
    const list = reply?.data?.list;
    if (!accepted(reply) || !list || typeof list !== 'object') return;
    state.title = String(list.title ?? '');
    state.val = String(list.content ?? '');
  }

  return { state, onLoad, onShow: () => void runGuard(p) };
}
