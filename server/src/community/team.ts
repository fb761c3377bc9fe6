import type { TeamMember } from '@veltrano/contract';
import { maskPhone } from '../account/members.ts';
import type { DB } from '../db/connection.ts';

/**
 * A member's team by level, from the recorded invitations: 1 the members the member invited, 2 the
 * members those invited, 3 the next level again.
 */
export async function teamLevel(db: DB, memberId: number, level: 1 | 2 | 3): Promise<TeamMember[]> {
  const levelOne = db.selectFrom('members').select('id').where('inviter_id', '=', memberId);
  const levelTwo = db.selectFrom('members').select('id').where('inviter_id', 'in', levelOne);
  let query = db.selectFrom('members').select(['id', 'head_img', 'username', 'nickname', 'isvip']);
  query = level === 1 ? query.where('inviter_id', '=', memberId) : query.where('inviter_id', 'in', level === 2 ? levelOne : levelTwo);
  const rows = await query.orderBy('id').execute();
  return rows.map((m) => ({ head_img: m.head_img, username: maskPhone(m.username), nickname: m.nickname, isvip: m.isvip }));
}
