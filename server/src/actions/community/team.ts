/** The member's team, one referral level at a time (`user/team`). */
import { actions } from '@veltrano/contract';
import { teamLevel } from '../../community/team.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/team'], {
  async handler({ body, caller, db }) {
    const level = body.id === '1' ? 1 : body.id === '2' ? 2 : 3;
    return { code: 1, list: await teamLevel(db, caller.id, level) };
  },
});
