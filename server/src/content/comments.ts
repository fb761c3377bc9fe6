import type { VideoComment } from '@veltrano/contract';
import { maskName } from '../account/members.ts';
import { localDateTime } from '../clock.ts';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';

const LISTED_COMMENTS = 50;

/** The newest comments of a video as the video screen lists them; texts are plain text. */
export async function videoComments(db: DB, videoId: number, timeZone: string): Promise<VideoComment[]> {
  const rows = await db
    .selectFrom('video_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.content', 'c.created_at', 'm.nickname', 'm.head_img'])
    .where('c.video_id', '=', videoId)
    .orderBy('c.id', 'desc')
    .limit(LISTED_COMMENTS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    url: r.head_img,
    // Members register with their real names: others see them masked.
    name: maskName(r.nickname),
    contentText: r.content,
    date: localDateTime(r.created_at, timeZone),
  }));
}

/** Stores a member's comment on a video, and counts it on the video. */
export async function addComment(trx: Tx, input: { memberId: number; videoId: number; content: string; now: number }): Promise<void> {
  const { memberId, videoId, content, now } = input;
  const video = await trx.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst();
  if (!video) refuse('视频不存在');
  await trx.insertInto('video_comments').values({ video_id: videoId, member_id: memberId, content, created_at: now }).execute();
  await trx
    .updateTable('videos')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', videoId)
    .execute();
}
