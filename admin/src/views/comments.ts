import { reactive } from 'vue';
import type { CommentRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { memberLabel } from '../format';
import { askAndSettle, settle, usePaged } from '../paged';

export const COMMENT_STATES = { shown: '显示中', hidden: '已隐藏', '': '全部' } as const;

/**
 * Comments under the videos, newest first, for moderation: a hidden one is listed to nobody in
 * the app, and its reason stays with it; one hidden by mistake is shown again.
 */
export function useComments(c: ConsoleContext) {
  const filter = reactive({ state: 'shown' as keyof typeof COMMENT_STATES, q: '', video: '' });
  const { state, load } = usePaged<CommentRow>(c.ui, (page) => c.api.call('comments', { state: filter.state, q: filter.q, video: filter.video, page }));
  const reload = () => load(state.page);

  const hide = (row: CommentRow) =>
    askAndSettle(
      c.ui,
      {
        message: `隐藏${memberLabel(row.member)}在「${row.video.title}」下的评论后，应用里不再显示这条评论。`,
        title: '隐藏评论',
        confirm: '隐藏',
        placeholder: '隐藏原因（记入操作日志）',
        required: '请填写隐藏原因',
      },
      (reason) => c.api.call('hidecomment', { id: row.id, reason }),
      reload,
    );

  const show = (row: CommentRow) => settle(c.ui, c.api.call('showcomment', { id: row.id }), reload);

  return { filter, state, load, hide, show };
}
