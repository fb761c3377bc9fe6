/*
 * Reads one member's rows from two tables side by side, each oldest id first; a member without
 * rows gets empty lists, not an error.
 */
import type { DB } from '../db/connection.ts';

/** The member's daily sign-ins and the pictures they uploaded. */
export async function communityRecords(db: DB, memberId: number) {
  const [signIns, uploads] = await Promise.all([
    db.selectFrom('sign_ins').select(['day', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('uploads').select(['url', 'kind', 'bytes', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
  ]);
  return { signIns, uploads };
}
