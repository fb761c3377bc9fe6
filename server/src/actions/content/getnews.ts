import { defineAction } from '../../http/actions.ts';
import { id } from '../../http/fields.ts';
import { refuse } from '../../http/reply.ts';
import { formatCount, formatDuration } from '../../content/display.ts';
import { videoComments } from '../../content/comments.ts';
import { openViewing } from '../../content/watch.ts';
import type { DB } from '../../db/connection.ts';
import { videoItems } from './newslist.ts';

const RELATED = 6;

/** Related videos: the same category first, then the newest of the others. */
async function related(db: DB, video: { id: number; category_id: number }) {
  const same = await videoItems(db, { categoryId: video.category_id, exceptId: video.id, limit: RELATED });
  if (same.length >= RELATED) return same;
  const others = await videoItems(db, { exceptId: video.id, limit: RELATED * 2 });
  const seen = new Set(same.map((v) => v.id));
  return [...same, ...others.filter((v) => !seen.has(v.id))].slice(0, RELATED);
}

/**
 * One video with related videos and comments. For a logged-in member this also starts the
 * viewing that a later watch-reward report is measured against.
 */
export default defineAction({
  name: 'getnews',
  who: 'optional',
  body: { id: id('视频编号') },
  async handler({ body, caller, db, transaction, runtime }) {
    const video = await db.selectFrom('videos').selectAll().where('id', '=', body.id).executeTakeFirst();
    if (!video) refuse('视频不存在');
    let plays = video.play_count;
    if (caller) {
      const started = await transaction(async (trx) => {
        const opened = await openViewing(trx, caller.id, video.id, Date.now(), runtime.config.timeZone);
        if (opened) {
          await trx
            .updateTable('videos')
            .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
            .where('id', '=', video.id)
            .execute();
        }
        return opened;
      });
      if (started) plays += 1;
    }
    const [data, ping] = await Promise.all([related(db as DB, video), videoComments(db as DB, video.id, runtime.config.timeZone)]);
    return {
      res: {
        id: video.id,
        video: video.src,
        title: video.title,
        content: video.summary,
        play: formatCount(plays),
        time: formatDuration(video.duration_ms),
      },
      data,
      ping,
    };
  },
});
