import type { DB } from '../db/connection.ts';

/** The member's comments on videos and the videos they were rewarded for watching. */
export async function contentRecords(db: DB, memberId: number) {
  const [comments, watched] = await Promise.all([
    db.selectFrom('video_comments').select(['video_id', 'content', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('watch_rewards').selectAll().where('member_id', '=', memberId).execute(),
  ]);
  return { comments, watched };
}
