/*
 * Connects the console's content screens (categories, videos, articles, the recommended list) to
 * the content module and shapes its results into replies. The writes declare `transaction: true`
 * and hand `audit` down, except the two uploads: these store the file first and then open a short
 * transaction just to record it. An upload answers with the stored address, which a later save can
 * refer to.
 */
import { actions } from '@veltrano/contract';
import {
  addCategory,
  article,
  articlePage,
  categories,
  deleteArticle,
  deleteCategory,
  moveCategory,
  moveRecommended,
  recommend,
  recommendedPage,
  recordMedia,
  renameCategory,
  saveArticle,
  saveVideo,
  setVideoHidden,
  unrecommend,
  videoPage,
} from '../../content/console.ts';
import { formatDuration } from '../../content/display.ts';
import { defineAction } from '../../http/actions.ts';
import { MAX_UPLOAD_BYTES } from '../../http/input.ts';
import { MAX_VIDEO_BYTES, storeContentPicture, storeVideo } from '../../uploads/media.ts';

/**
 * Returns a new object on each call, so a handler can spread it and add fields such as `id`
 * without touching another reply.
 */
const done = (msg = '已保存') => ({ code: 1, msg });

const categoryList = defineAction(actions['admin/categories'], { handler: async ({ db }) => ({ code: 1, msg: '', list: await categories(db) }) });
const categoryAdd = defineAction(actions['admin/addcategory'], {
  transaction: true,
  // The id comes from the insert, so the console can address the new category without reloading
  // the list.
  handler: async ({ db, body, audit }) => ({ ...done('已添加'), id: await addCategory(db, audit, body.name) }),
});
const categoryRename = defineAction(actions['admin/renamecategory'], {
  transaction: true,
  // The comma expression discards the rename's result and yields the plain reply; the await before
  // it keeps a failed rename from being reported as saved.
  handler: async ({ db, body, audit }) => (await renameCategory(db, audit, body.id, body.name), done()),
});
const categoryMove = defineAction(actions['admin/movecategory'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await moveCategory(db, audit, body.id, body.direction), done('已移动')),
});
const categoryDelete = defineAction(actions['admin/deletecategory'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await deleteCategory(db, audit, body.id), done('已删除')),
});

/**
 * `category` narrows the list and `page` picks the slice; the result's fields land beside `code`
 * and `msg`, not under a key of their own.
 */
const videoList = defineAction(actions['admin/videos'], { handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await videoPage(db, body.category, body.page)) }) });

/** The file is written to disk as it arrives and checked there; its record is what a video form may name. */
const videoUpload = defineAction(actions['admin/uploadvideo'], {
  upload: { maxBytes: MAX_VIDEO_BYTES, toDisk: true },
  async handler({ runtime, file, operator, now, transaction, audit }) {
    // Storing runs outside any transaction opened here, so a long upload does not hold one open.
    // If it throws, nothing is recorded.
    const video = await storeVideo(runtime, file);
    await transaction((trx) => recordMedia(trx, audit, { url: video.url, kind: 'video', bytes: video.bytes, durationMs: video.durationMs, operatorId: operator.id, now }));
    // The record keeps the duration in milliseconds, while the reply carries it formatted for
    // display.
    return { ...done('已上传'), url: video.url, duration: formatDuration(video.durationMs) };
  },
});

const pictureUpload = defineAction(actions['admin/uploadpicture'], {
  upload: { maxBytes: MAX_UPLOAD_BYTES },
  async handler({ runtime, file, operator, now, transaction, audit }) {
    const picture = await storeContentPicture(runtime, file);
    // Same order as for a video: store, then record. A picture has no duration, so `durationMs` is
    // left out.
    await transaction((trx) => recordMedia(trx, audit, { url: picture.url, kind: 'picture', bytes: picture.bytes, operatorId: operator.id, now }));
    return { ...done('已上传'), url: picture.url };
  },
});

const videoSave = defineAction(actions['admin/savevideo'], {
  transaction: true,
  handler: async ({ db, body, now, audit }) => ({ ...done(), id: await saveVideo(db, audit, body, now) }),
});
const videoHide = defineAction(actions['admin/hidevideo'], {
  transaction: true,
  // The flag reads in the negative: `hidden` 1 passes true and answers 已下架, while 0 passes false
  // and answers 已上架.
  handler: async ({ db, body, audit }) => (await setVideoHidden(db, audit, body.id, body.hidden === 1), done(body.hidden ? '已下架' : '已上架')),
});

const articleList = defineAction(actions['admin/articles'], { handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await articlePage(db, body.page)) }) });
/**
 * The article sits under its own key rather than being spread, so its fields cannot collide with
 * `code` or `msg`.
 */
const articleOne = defineAction(actions['admin/article'], { handler: async ({ db, body }) => ({ code: 1, msg: '', article: await article(db, body.id) }) });
const articleSave = defineAction(actions['admin/savearticle'], {
  transaction: true,
  handler: async ({ db, body, audit }) => ({ ...done(), id: await saveArticle(db, audit, body) }),
});
const articleDelete = defineAction(actions['admin/deletearticle'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await deleteArticle(db, audit, body.id), done('已删除')),
});

const recommendedList = defineAction(actions['admin/recommended'], { handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await recommendedPage(db, body.page)) }) });
const recommendAdd = defineAction(actions['admin/recommend'], {
  transaction: true,
  // `kind` and `ref` together name the item; the returned id is the recommendation's, the one to
  // send when moving or removing it.
  handler: async ({ db, body, audit }) => ({ ...done('已加入推荐'), id: await recommend(db, audit, body.kind, body.ref) }),
});
const recommendRemove = defineAction(actions['admin/unrecommend'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await unrecommend(db, audit, body.id), done('已移出推荐')),
});
const recommendMove = defineAction(actions['admin/moverecommended'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await moveRecommended(db, audit, body.id, body.direction), done('已移动')),
});

/**
 * The definitions above are not exported singly, so a new action reaches the admin list only once
 * it is added here.
 */
export const contentActions = [
  categoryList,
  categoryAdd,
  categoryRename,
  categoryMove,
  categoryDelete,
  videoList,
  videoUpload,
  pictureUpload,
  videoSave,
  videoHide,
  articleList,
  articleOne,
  articleSave,
  articleDelete,
  recommendedList,
  recommendAdd,
  recommendRemove,
  recommendMove,
];
