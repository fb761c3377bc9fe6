import { defineAction } from '../../http/actions.ts';
import { done } from '../../http/reply.ts';
import { storePicture } from './pictures.ts';

/** The member's new avatar: stored, and shown from now on. */
export default defineAction({
  name: 'uploads',
  who: 'member',
  actor: 'id',
  upload: { field: 'avatar' },
  body: {},
  async handler(ctx) {
    const url = await storePicture(ctx, 'avatar');
    await ctx.db.updateTable('members').set({ head_img: url }).where('id', '=', ctx.caller.id).execute();
    return done('头像修改成功', { url });
  },
});
