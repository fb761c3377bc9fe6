import { defineAction } from '../../http/actions.ts';
import { int } from '../../http/fields.ts';
import { formatCount, formatDuration } from '../../content/display.ts';
import type { DB } from '../../db/connection.ts';

/** A video as the lists show it; every figure is display text. */
export async function videoItems(db: DB, where: { categoryId?: number; exceptId?: number; limit: number }) {
  let query = db.selectFrom('videos').selectAll().orderBy('id', 'desc').limit(where.limit);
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

/** The feed: every category (in number order) and the videos of the one asked for. */
export default defineAction({
  name: 'newslist',
  who: 'anyone',
  body: { cate: int('分类', { min: 1 }) },
  async handler({ body, db }) {
    const [cate, res] = await Promise.all([
      db.selectFrom('video_categories').select(['id', 'name']).orderBy('id').execute(),
      videoItems(db as DB, { categoryId: body.cate, limit: 50 }),
    ]);
    return { cate, res };
  },
});
