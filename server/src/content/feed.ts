import type { VideoItem } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { formatCount, formatDuration } from './display.ts';

/** Videos as the lists show them, newest first. */
export async function videoItems(db: DB, where: { categoryId?: number; exceptId?: number; limit: number }): Promise<VideoItem[]> {
  let query = db.selectFrom('videos').selectAll().where('hidden', '=', 0).orderBy('id', 'desc').limit(where.limit);
  if (where.categoryId !== undefined) query = query.where('category_id', '=', where.categoryId);
  if (where.exceptId !== undefined) query = query.where('id', '<>', where.exceptId);
  const rows = await query.execute();
  return rows.map((v) => ({
    id: v.id,
    poster: v.poster,
    time: formatDuration(v.duration_ms),
    text: v.title,
    text_info: v.summary,
    read: formatCount(v.play_count),
    common: v.comment_count,
    test: v.want_count,
  }));
}

/** The feed: every category (in number order) and the videos of one. */
export async function feed(db: DB, categoryId: number) {
  const [cate, res] = await Promise.all([db.selectFrom('video_categories').select(['id', 'name']).orderBy('id').execute(), videoItems(db, { categoryId, limit: 50 })]);
  return { cate, res };
}

/** A video members may open, or undefined for one that is gone or hidden. */
export function shownVideo(db: DB, id: number) {
  return db.selectFrom('videos').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
}

const RELATED = 6;

/** Related videos: the same category first, then the newest of the others. */
export async function relatedVideos(db: DB, video: { id: number; category_id: number }): Promise<VideoItem[]> {
  const same = await videoItems(db, { categoryId: video.category_id, exceptId: video.id, limit: RELATED });
  if (same.length >= RELATED) return same;
  const others = await videoItems(db, { exceptId: video.id, limit: RELATED * 2 });
  const seen = new Set(same.map((v) => v.id));
  return [...same, ...others.filter((v) => !seen.has(v.id))].slice(0, RELATED);
}
