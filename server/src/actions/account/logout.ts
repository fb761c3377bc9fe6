import { actions } from '@veltrano/contract';
import { endSession } from '../../account/sessions.ts';
import { defineAction } from '../../http/actions.ts';

/** Logging out ends the session on the server too: the token stops working on every device. */
export default defineAction(actions['user/logout'], {
  async handler({ caller, db }) {
    await endSession(db, caller.id);
    return { code: 1, msg: '已退出登录' };
  },
});
