/** Reading the member's own real-name record (`user/shiming`). */
import { actions } from '@veltrano/contract';
import { ownRecord } from '../../account/real-name.ts';
import { defineAction } from '../../http/actions.ts';

/** The member's own real-name record; a member without one gets an empty, editable record. */
export default defineAction(actions['user/shiming'], {
  async handler({ caller, db, runtime }) {
    return { code: 1, list: await ownRecord(db, runtime.sealer, caller.id) };
  },
});
