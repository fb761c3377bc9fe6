/*
 * Reads the recommended list page by page and changes it through the server. Adding, moving and
 * removing all pass through `act`, which hands the reply to `settle` with a reload of the page on
 * screen. The order is the server's: a move sends only the row's id and a direction.
 */
import { reactive } from 'vue';
import type { RecommendedRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle, usePaged } from '../paged';

/** The home screen's recommended list, in its order: added at the top, moved, removed. */
export function useRecommended(c: ConsoleContext) {
  const adding = reactive({ kind: 'article' as 'article' | 'task', ref: '' });
  const { state, load } = usePaged<RecommendedRow>(c.ui, (page) => c.api.call('recommended', { page }));
  // Takes the type of its argument from `settle`, so the two cannot drift apart.
  const act = (reply: Parameters<typeof settle>[1]) => settle(c.ui, reply, () => load(state.page));

  async function remove(row: RecommendedRow) {
    const what = `${row.kind === 'task' ? '任务' : '文章'} ${row.ref}「${row.title}」`;
    if (await c.ui.confirm({ message: `把${what}移出今日推荐？App 首页不再推荐它。`, title: '移出推荐', confirm: '移出' })) await act(c.api.call('unrecommend', { id: row.id }));
  }

  return {
    adding,
    state,
    load,
    remove,
    add: () => act(c.api.call('recommend', { kind: adding.kind, ref: adding.ref })),
    move: (row: RecommendedRow, direction: 'top' | 'up' | 'down') => act(c.api.call('moverecommended', { id: row.id, direction })),
  };
}
