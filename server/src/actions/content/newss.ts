/** One article by id (`user/newss`). */
import { actions } from '@veltrano/contract';
import { readArticle } from '../../content/articles.ts';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';

/** One article by id: the agreements, the guides and the recommended articles. */
export default defineAction(actions['user/newss'], {
  async handler({ body, db }) {
    const article = await readArticle(db, body.id);
    if (!article) refuse('文章不存在');
    return { list: { id: article.id, title: article.title, content: article.content, author: article.author, publishTime: article.published_at } };
  },
});
