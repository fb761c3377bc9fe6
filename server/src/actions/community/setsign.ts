/** Signing in for today (`user/setsign`). */
import { actions } from '@veltrano/contract';
import { signIn } from '../../community/sign-in.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/setsign'], {
  transaction: true,
  async handler({ body, caller, db, now, calendar }) {
    // signIn returns the text shown to the member, and the code is 1 whatever that text says,
    // unless it throws.
    return { code: 1, msg: await signIn(db, caller.id, body, { now, timeZone: calendar.timeZone }) };
  },
});
