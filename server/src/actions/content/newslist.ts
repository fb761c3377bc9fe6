/** The video feed of one category, with the category tabs (`user/newslist`). */
import { actions } from '@veltrano/contract';
import { feed } from '../../content/feed.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/newslist'], {
  handler: ({ body, db }) => feed(db, body.cate),
});
