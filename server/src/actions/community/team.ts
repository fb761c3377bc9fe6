import { z } from 'zod';
import { maskPhone } from '../../account/members.ts';
import { defineAction } from '../../http/actions.ts';

/**
 * The member's team by level, from the recorded invitations: 1 the members the caller invited,
 * 2 the members those invited, 3 (and any other value) the next level again.
 */
export default defineAction({
  name: 'team',
  who: 'member',
  body: { id: z.string().max(10).optional() },
  async handler({ body, caller, db }) {
    const level = body.id === '1' ? 1 : body.id === '2' ? 2 : 3;
    const levelOne = db.selectFrom('members').select('id').where('inviter_id', '=', caller.id);
    const levelTwo = db.selectFrom('members').select('id').where('inviter_id', 'in', levelOne);
    let query = db.selectFrom('members').select(['id', 'head_img', 'username', 'nickname', 'isvip']);
    query =
      level === 1
        ? query.where('inviter_id', '=', caller.id)
        : query.where('inviter_id', 'in', level === 2 ? levelOne : levelTwo);
    const rows = await query.orderBy('id').execute();
    return {
      code: 1,
      list: rows.map((m) => ({ head_img: m.head_img, username: maskPhone(m.username), nickname: m.nickname, isvip: m.isvip })),
    };
  },
});
