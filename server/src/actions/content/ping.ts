/** Commenting on a video (`user/ping`). */
import { actions } from '@veltrano/contract';
import { addComment } from '../../content/comments.ts';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';

/** A member's comment on a video, kept as plain text. */
export default defineAction(actions['user/ping'], {
  transaction: true,
  limits: [
    {
      scope: 'comments',
      // Counted per member, whichever video the comments are on.
      key: ({ caller }) => String(caller.id),
      // Looked up in the settings when the limit needs it, not fixed when the module loads.
      max: async ({ db }) => (await readSettings(db)).comment_per_minute,
      window: { seconds: 60 },
      // Refused comments do not use up the allowance: with a limit of 5, two refusals still leave
      // five.
      counts: (outcome) => outcome.accepted,
      message: ({ max }) => `每分钟最多评论${max}次，请稍后再试`,
    },
  ],
  async handler({ body, caller, db, now }) {
    await addComment(db, { memberId: caller.id, videoId: body.id, content: body.content, now });
    return { code: 1, msg: '评论成功' };
  },
});
