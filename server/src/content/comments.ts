/*
 * Reads and writes the comments under videos, both for members and for moderation. The member list
 * takes only rows whose hidden_at is null, while the moderation page can take shown ones, hidden
 * ones or both. Adding, hiding and showing run on the caller's transaction and end in
 * countOnVideo, so a video's comment_count moves by one with each change in what is shown. Hiding
 * and showing are conditional updates: only a real change of state reaches the counter and the
 * audit.
 */
import type { CommentRow, VideoComment } from '@veltrano/contract';
import { maskName } from '../account/members.ts';
import { localDateTime } from '../clock.ts';
import type { Audit } from '../audit.ts';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { containsText } from '../db/like.ts';
import { pageOf } from '../db/paging.ts';

/**
 * A video can have more shown comments than this, so its comment_count may exceed the length of
 * the list.
 */
const LISTED_COMMENTS = 50;

/** The newest comments of a video as the video screen lists them; texts are plain text. */
export async function videoComments(db: DB, videoId: number, timeZone: string): Promise<VideoComment[]> {
  // Hidden comments are filtered out before the limit applies, so they take no place among the
  // fifty. The inner join supplies the writer's name and picture, and would drop a comment without
  // a member row.
  const rows = await db
    .selectFrom('video_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.content', 'c.created_at', 'm.nickname', 'm.head_img'])
    .where('c.video_id', '=', videoId)
    .where('c.hidden_at', 'is', null)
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
  // Checked before the insert, so an unknown video gets neither a comment nor a count.
  const video = await trx.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst();
  if (!video) refuse('视频不存在');
  await trx.insertInto('video_comments').values({ video_id: videoId, member_id: memberId, content, created_at: now }).execute();
  // Uses the same trx as the insert: the comment and its count are committed or rolled back
  // together.
  await countOnVideo(trx, videoId, 1);
}

const COMMENTS_PAGE = 30;

/** Comments for moderation, newest first: shown, hidden or both, by a text they contain and by video. */
export async function commentPage(
  db: DB,
  filter: { state: '' | 'shown' | 'hidden'; q: string; video: number | null },
  page: number,
): Promise<{ list: (Omit<CommentRow, 'member'> & { memberId: number })[]; more: boolean }> {
  // Kysely's builders are immutable: each `where` returns a new query, so the result has to be
  // assigned back or the condition is lost.
  let query = db
    .selectFrom('video_comments as c')
    .innerJoin('videos as v', 'v.id', 'c.video_id')
    .select(['c.id', 'c.video_id', 'v.title', 'c.member_id', 'c.content', 'c.created_at', 'c.hidden_at', 'c.hidden_by', 'c.hidden_reason'])
    .orderBy('c.id', 'desc');
  if (filter.state === 'shown') query = query.where('c.hidden_at', 'is', null);
  if (filter.state === 'hidden') query = query.where('c.hidden_at', 'is not', null);
  // Null means every video, and the truthiness test treats 0 the same way.
  if (filter.video) query = query.where('c.video_id', '=', filter.video);
  // A search text of spaces alone trims to nothing and adds no condition.
  const q = filter.q.trim();
  if (q) query = query.where(containsText('c.content', q));
  // The paging helper supplies limit and offset to the finished query. The mapper folds the three
  // hidden_ columns into one object, or null for a shown comment, and returns the member as a bare
  // id.
  return pageOf(
    page,
    COMMENTS_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (c) => ({
      id: c.id,
      memberId: c.member_id,
      video: { id: c.video_id, title: c.title },
      content: c.content,
      created: c.created_at,
      hidden: c.hidden_at === null ? null : { at: c.hidden_at, by: c.hidden_by, reason: c.hidden_reason },
    }),
  );
}

/**
 * Hides a comment from every list of the app, with the operator's reason; the video's count of
 * comments counts only those shown. The audit entry keeps what the comment said.
 */
export async function hideComment(trx: Tx, audit: Audit, input: { id: number; reason: string; operator: string; now: number }): Promise<void> {
  // Trimmed before the test, so a reason made of spaces is refused.
  const reason = input.reason.trim();
  if (!reason) refuse('请填写隐藏原因');
  // The test on hidden_at is part of the update itself. Hiding a comment twice therefore changes
  // no row the second time: the first reason and operator stay, and the count is not lowered
  // again.
  const hidden = await trx
    .updateTable('video_comments')
    .set({ hidden_at: input.now, hidden_by: input.operator, hidden_reason: reason })
    .where('id', '=', input.id)
    .where('hidden_at', 'is', null)
    .returning(['video_id', 'content', 'member_id'])
    .executeTakeFirst();
  // No row came back, so the comment is either hidden already or absent. The extra lookup runs
  // only in this case, to choose the message.
  if (!hidden) refuse((await commentExists(trx, input.id)) ? '该评论已隐藏' : '评论不存在');
  await countOnVideo(trx, hidden.video_id, -1);
  await audit(trx, { object: { kind: 'comment', id: input.id }, before: { hidden: false, member: hidden.member_id, content: hidden.content }, after: { hidden: true, reason } });
}

/** Shows a hidden comment again (a hiding made by mistake). */
export async function showComment(trx: Tx, audit: Audit, id: number): Promise<void> {
  // Read ahead of the update, which blanks the reason; `returning` would give the blank value, and
  // the audit entry needs the old one.
  const before = await trx.selectFrom('video_comments').select(['hidden_reason']).where('id', '=', id).where('hidden_at', 'is not', null).executeTakeFirst();
  const shown = await trx
    .updateTable('video_comments')
    .set({ hidden_at: null, hidden_by: '', hidden_reason: '' })
    .where('id', '=', id)
    .where('hidden_at', 'is not', null)
    .returning('video_id')
    .executeTakeFirst();
  if (!shown || !before) refuse((await commentExists(trx, id)) ? '该评论未被隐藏' : '评论不存在');
  await countOnVideo(trx, shown.video_id, 1);
  await audit(trx, { object: { kind: 'comment', id }, before: { hidden: true, reason: before.hidden_reason }, after: { hidden: false } });
}

/**
 * Finds hidden comments too, which is what lets the callers tell "wrong state" from "no such
 * comment".
 */
const commentExists = async (trx: Tx, id: number) => Boolean(await trx.selectFrom('video_comments').select('id').where('id', '=', id).executeTakeFirst());

/**
 * The addition happens in SQL, on the value the row holds at that time, rather than on a number
 * read earlier, so two members commenting at once both count.
 */
async function countOnVideo(trx: Tx, videoId: number, change: 1 | -1): Promise<void> {
  await trx
    .updateTable('videos')
    .set((eb) => ({ comment_count: eb('comment_count', '+', change) }))
    .where('id', '=', videoId)
    .execute();
}
