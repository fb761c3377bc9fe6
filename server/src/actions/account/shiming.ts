import { defineAction } from '../../http/actions.ts';
import { realNameRecord } from './real-name.ts';

/** The member's own real-name record; a member without one gets an empty, editable record. */
export default defineAction({
  name: 'shiming',
  who: 'member',
  body: {},
  async handler({ caller, db }) {
    return { code: 1, list: await realNameRecord(db, caller.id) };
  },
});
