import type { Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { localDate, startOfLocalDay } from '../clock.ts';
import { credit } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { refuse } from '../errors.ts';
import type { Settings } from '../settings.ts';

/**
 * A member opened a video: it becomes the member's one current viewing, and whatever viewing ran
 * before ends, so watch rewards take real watching time one video after another. Showing the
 * same video's screen again keeps the viewing that is already running (a member who steps away
 * and returns still finishes it); an opening from an earlier day starts over. Returns true when a
 * new viewing began.
 */
async function openViewing(trx: Tx, memberId: number, videoId: number, now: number, timeZone: string): Promise<boolean> {
  const current = await trx.selectFrom('video_viewings').select(['video_id', 'opened_at']).where('member_id', '=', memberId).executeTakeFirst();
  if (current && current.video_id === videoId && current.opened_at >= startOfLocalDay(now, timeZone)) return false;
  await trx
    .insertInto('video_viewings')
    .values({ member_id: memberId, video_id: videoId, opened_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ video_id: videoId, opened_at: now }))
    .execute();
  return true;
}

/**
 * A member opened a video's page: a viewing that began now counts one more play of the video.
 * Returns true when it did.
 */
export async function countPlay(trx: Tx, memberId: number, videoId: number, now: number, timeZone: string): Promise<boolean> {
  const opened = await openViewing(trx, memberId, videoId, now, timeZone);
  if (opened)
    await trx
      .updateTable('videos')
      .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
      .where('id', '=', videoId)
      .execute();
  return opened;
}

/**
 * The app reports the end once the position is in the last whole second before the running
 * time (rounded down), so a full viewing at normal speed has lasted at least that long.
 */
export function shortestViewingMs(durationMs: number): number {
  return Math.max(0, Math.floor(durationMs / 1000) - 1) * 1000;
}

/**
 * Decides and pays the watch reward for a reported end of a video, inside the caller's
 * transaction. Anything that does not count is refused, which rolls everything back.
 */
export async function payWatchReward(trx: Tx, input: { memberId: number; videoId: number; now: number; timeZone: string; settings: Settings }): Promise<{ amount: number }> {
  const { memberId, videoId, now, timeZone, settings } = input;
  const video = await trx.selectFrom('videos').select(['id', 'title', 'duration_ms']).where('id', '=', videoId).executeTakeFirst();
  if (!video) refuse('视频不存在');
  await lockMember(trx, memberId);

  const viewing = await trx.selectFrom('video_viewings').select('opened_at').where('member_id', '=', memberId).where('video_id', '=', videoId).executeTakeFirst();
  // Only the member's current viewing counts: opening another video ended this one.
  if (!viewing) refuse('请先打开视频观看');
  if (now - viewing.opened_at < shortestViewingMs(video.duration_ms)) refuse('请完整观看视频后再领取奖励');

  const amount = settings.watch_reward;
  const cap = settings.watch_daily_cap;
  if (amount <= 0) refuse('暂无观看奖励');

  const day = localDate(now, timeZone);
  const today = await trx.selectFrom('watch_rewards').select(['video_id', 'amount']).where('member_id', '=', memberId).where('day', '=', day).execute();
  if (today.some((r) => r.video_id === videoId)) refuse('今天已领取过该视频的奖励');
  const paid = today.reduce((sum, r) => sum + Number(r.amount), 0);
  if (paid + amount > cap) refuse('今日观看奖励已达上限');

  const recorded = await trx
    .insertInto('watch_rewards')
    .values({ member_id: memberId, video_id: videoId, day, amount, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'video_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!recorded) refuse('今天已领取过该视频的奖励');
  await credit(trx, {
    member: memberId,
    currency: 'gold',
    amount,
    reason: 'watch_reward',
    reference: { kind: 'watch', id: recorded.id },
    at: now,
    timeZone,
    memo: video.title,
  });
  // The viewing is used up: another reward needs the video opened and watched again.
  await trx.deleteFrom('video_viewings').where('member_id', '=', memberId).execute();
  return { amount };
}

export const rewardMessage = (amount: number) => `观看奖励${formatAmount(amount)}金币已到账`;
