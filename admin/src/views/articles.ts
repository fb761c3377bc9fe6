import type { ArticleRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle, usePaged } from '../paged';

/** How an article's card is laid out in the app; the essential articles are opened by their number. */
export const ARTICLE_LAYOUTS: Record<string, string> = { basic: '纯文字', single: '单图', triple: '三图', large: '大图', '': '按编号打开' };

export function useArticles(c: ConsoleContext) {
  const { state, load } = usePaged<ArticleRow>(c.ui, (page) => c.api.call('articles', { page }));

  async function remove(row: ArticleRow) {
    const ok = await c.ui.confirm({ message: `删除文章 ${row.id}「${row.title}」？会员不再看到这篇文章，删除后不能恢复。`, title: '删除文章', confirm: '删除' });
    if (ok) await settle(c.ui, c.api.call('deletearticle', { id: row.id }), () => load(state.page));
  }

  return { state, load, remove, write: () => c.go('/articles/new'), edit: (row: ArticleRow) => c.go(`/articles/${row.id}`) };
}
