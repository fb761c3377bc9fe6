import { defineAction } from '../../http/actions.ts';
import { text } from '../../http/fields.ts';
import { done } from '../../http/reply.ts';

/** Which phone receives the member's push notices. */
export default defineAction({
  name: 'addcid',
  who: 'member',
  body: { cid: text('推送编号', { max: 128 }) },
  async handler({ body, caller, db }) {
    await db.updateTable('members').set({ cid: body.cid }).where('id', '=', caller.id).execute();
    return done('ok');
  },
});
