/** Changing the payment password with an SMS code (`user/paypassword`). */
import { actions } from '@veltrano/contract';
import { changeSecret, oldSecretLimit } from '../../account/secrets.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/paypassword'], {
  limits: [oldSecretLimit('paypassword')],
  async handler({ body, caller, db, now, runtime }) {
    const { msg, token } = await changeSecret(db, runtime.sealer, caller.id, 'paypassword', body, now);
    // The app must take over this token: `changeSecret` started a new session that replaced the
    // one this request came with, although only the payment password changed.
    return { code: 1, msg, token };
  },
});
