/** Binding this phone's push id to the member (`user/addcid`). */
import { actions } from '@veltrano/contract';
import { bindPushClient } from '../../account/profile.ts';
import { recordDevice } from '../../account/sightings.ts';
import { defineAction } from '../../http/actions.ts';

/** Which phone receives the member's push notices; every phone a member used is kept for the console. */
export default defineAction(actions['user/addcid'], {
  async handler({ body, caller, db, now }) {
    await bindPushClient(db, caller.id, body.cid);
    await recordDevice(db, caller.id, body.cid, now);
    return { code: 1, msg: 'ok' };
  },
});
