/** One video's page: the video, related videos and comments (`user/getnews`). */
import { actions } from '@veltrano/contract';
import { videoComments } from '../../content/comments.ts';
import { formatCount, formatDuration } from '../../content/display.ts';
import { relatedVideos, shownVideo } from '../../content/feed.ts';
import { countPlay } from '../../content/watch.ts';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';

/**
 * One video with related videos and comments. For a logged-in member this also starts the
 * viewing that a later watch-reward report is measured against.
 */
export default defineAction(actions['user/getnews'], {
  async handler({ body, caller, db, transaction, now, calendar }) {
    const video = await shownVideo(db, body.id);
    if (!video) refuse('视频不存在');
    let plays = video.play_count;
    if (caller && (await transaction((trx) => countPlay(trx, caller.id, video.id, now, calendar.timeZone)))) plays += 1;
    const [data, ping] = await Promise.all([relatedVideos(db, video), videoComments(db, video.id, calendar.timeZone)]);
    return {
      res: { id: video.id, video: video.src, title: video.title, content: video.summary, play: formatCount(plays), time: formatDuration(video.duration_ms) },
      data,
      ping,
    };
  },
});
