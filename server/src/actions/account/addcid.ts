/** Binding this phone's push id to the member (`user/addcid`). */
import { actions } from '@veltrano/contract';
import { bindPushClient } from '../../account/profile.ts';
import { defineAction } from '../../http/actions.ts';

/** Which phone receives the member's push notices. */
export default defineAction(actions['user/addcid'], {
  async handler({ body, caller, db }) {
    await bindPushClient(db, caller.id, body.cid);
    return { code: 1, msg: 'ok' };
  },
});
