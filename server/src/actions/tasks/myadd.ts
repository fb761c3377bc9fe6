/** The tasks the member took (`user/myadd`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { participationList } from '../../tasks/read.ts';

/** The tasks the caller took, each with its state. */
export default defineAction(actions['user/myadd'], {
  async handler({ caller, db, now }) {
    return { list: await participationList(db, caller.id, now) };
  },
});
