import { reactive } from 'vue';
import type { CommentRow } from '@veltrano/contract';
import type { ConsoleClient } from '../api';
import { askText } from '../ask';
import { memberLabel } from '../format';
import { settle, usePaged } from '../paged';

export const COMMENT_STATES = { shown: '显示中', hidden: '已隐藏', '': '全部' } as const;

/**
 * Comments under the videos, newest first, for moderation: a hidden one is listed to nobody in
 * the app, and its reason stays with it; one hidden by mistake is shown again.
 */
export function useComments(client: Pick<ConsoleClient, 'call'>, ask: typeof askText = askText) {
  const filter = reactive({ state: 'shown' as keyof typeof COMMENT_STATES, q: '', video: '' });
  const { state, load } = usePaged<CommentRow>((page) => client.call('comments', { state: filter.state, q: filter.q, video: filter.video, page }));

  async function hide(row: CommentRow) {
    const reason = await ask(`隐藏${memberLabel(row.member)}在「${row.video.title}」下的评论后，应用里不再显示这条评论。`, '隐藏评论', { placeholder: '隐藏原因（记入操作日志）', required: '请填写隐藏原因', confirm: '隐藏' });
    if (reason !== null) await settle(client.call('hidecomment', { id: row.id, reason }), () => load(state.page));
  }

  async function show(row: CommentRow) {
    await settle(client.call('showcomment', { id: row.id }), () => load(state.page));
  }

  return { filter, state, load, hide, show };
}
