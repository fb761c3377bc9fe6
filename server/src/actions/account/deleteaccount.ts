import { actions } from '@veltrano/contract';
import { deleteAccount } from '../../account/closing.ts';
import { oldSecretLimit } from '../../account/secrets.ts';
import { defineAction } from '../../http/actions.ts';

/** Deletes the caller's account; a balance left asks for the member's confirmation first (`confirm` 1). */
export default defineAction(actions['user/deleteaccount'], {
  // Wrong passwords count with those of the password change: guessing gets no further here.
  limits: [oldSecretLimit('password')],
  async handler({ body, caller, now, runtime }) {
    const outcome = await deleteAccount(runtime, caller.id, body, now);
    if (outcome.kind === 'confirm') return { code: 0, confirm: 1, msg: outcome.msg, gold: outcome.gold, silver: outcome.silver };
    return { code: 1, msg: '账号已注销' };
  },
});
