/** The agreement and privacy texts (`pages/login/xieyi`, `pages/login/yinsi`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import type { Platform } from '../../platform/types';

export const PRIVACY_ARTICLE = 26;
export const AGREEMENT_ARTICLE = 27;

/** A server-held article by its fixed id: title in the title bar, body as HTML. */
export function useArticleScreen(p: Platform, id: number) {
  const state = reactive({ title: '', content: '' });

  async function onLoad() {
    const reply = await request(p, 'user', 'newss', { id });
    const list = accepted(reply) ? reply.data?.list : undefined;
    if (!list || typeof list !== 'object') return;
    state.title = String(list.title ?? '');
    state.content = String(list.content ?? '');
  }

  return { state, onLoad };
}
