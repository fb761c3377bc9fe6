/*
 * Changes the login password: `changeSecret` does the checks and the write, while the limit counts
 * wrong old passwords in a tally shared with account deletion.
 */
import { actions } from '@veltrano/contract';
import { changeSecret, oldSecretLimit } from '../../account/secrets.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/password'], {
  limits: [oldSecretLimit('password')],
  async handler({ body, caller, db, now, runtime }) {
    const { msg, token } = await changeSecret(db, runtime.sealer, caller.id, 'password', body, now);
    return { code: 1, msg, token };
  },
});
