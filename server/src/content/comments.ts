import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { localDateTime } from '../clock.ts';
import { maskName } from '../account/members.ts';
import { refuse } from '../http/reply.ts';
import { lockMember } from './watch.ts';

export const COMMENT_MAX_LENGTH = 200;
const LISTED_COMMENTS = 50;

/** The newest comments of a video as the video screen lists them; texts are plain text. */
export async function videoComments(db: Kysely<Database>, videoId: number, timeZone: string) {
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

/** Stores a member's comment, at most `perMinute` of them in any minute. */
export async function addComment(
  trx: Transaction<Database>,
  input: { memberId: number; videoId: number; content: string; now: number; perMinute: number },
): Promise<void> {
  const { memberId, videoId, content, now, perMinute } = input;
  const video = await trx.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst();
  if (!video) refuse('视频不存在');
  await lockMember(trx, memberId);
  const recent = await trx
    .selectFrom('video_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 60_000)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= perMinute) refuse('评论太频繁，请稍后再试');
  await trx.insertInto('video_comments').values({ video_id: videoId, member_id: memberId, content, created_at: now }).execute();
  await trx
    .updateTable('videos')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', videoId)
    .execute();
}
