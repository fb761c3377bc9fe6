import { defineAction } from '../../http/actions.ts';
import { id, text } from '../../http/fields.ts';
import { done } from '../../http/reply.ts';
import { addComment, COMMENT_MAX_LENGTH } from '../../content/comments.ts';
import { readSettings } from '../../settings.ts';

/** A member's comment on a video, kept as plain text. */
export default defineAction({
  name: 'ping',
  who: 'member',
  actor: 'uid',
  body: { id: id('视频编号'), uid: id('会员编号'), content: text('评论内容', { max: COMMENT_MAX_LENGTH }) },
  transaction: true,
  async handler({ body, caller, db }) {
    const settings = await readSettings(db);
    const perMinute = Number(settings.comment_per_minute);
    await addComment(db as Parameters<typeof addComment>[0], {
      memberId: caller.id,
      videoId: body.id,
      content: body.content,
      now: Date.now(),
      perMinute: Number.isInteger(perMinute) && perMinute > 0 ? perMinute : 3,
    });
    return done('评论成功');
  },
});
