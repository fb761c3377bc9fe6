/** Binding this phone's push id to the member (`user/addcid`). */
import { actions } from '@veltrano/contract';
import { recordDevice } from '../../account/sightings.ts';
import { defineAction } from '../../http/actions.ts';

/** Which phone receives the member's push notices. */
export default defineAction(actions['user/addcid'], {
  async handler({ body, caller, db, now }) {
    await db.updateTable('members').set({ cid: body.cid }).where('id', '=', caller.id).execute();
    await recordDevice(db, caller.id, body.cid, now);
    return { code: 1, msg: 'ok' };
  },
});
