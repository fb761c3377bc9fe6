/*
 * Lists and edits what operators manage: video categories, videos, upload records, articles and
 * the recommended list. The functions that change content follow one course on the caller's
 * transaction: read the present rows, refuse what is not allowed, write, then hand the change to
 * the audit. Uploads come first: recordMedia keeps a file's row, and checkMedia looks it up when
 * saveVideo or saveArticle names its address. Category ids and recommendation positions are
 * themselves the display order, so adding and moving must keep them consistent.
 */
import sanitizeHtml from 'sanitize-html';
import { sql } from 'kysely';
import type { Actions, Article, ArticleRow, BodyOf, CategoryRow, RecommendedRow, VideoRow } from '@veltrano/contract';
import { formatDuration } from './display.ts';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { articles as seedArticles } from '../seed/content/articles.ts';
import type { Audit } from '../audit.ts';
import { pageOf } from '../db/paging.ts';

/**
 * Shared by the video, article and recommended pages below.
 */
export const CONTENT_PAGE = 20;

/** Articles the app asks for by number (the agreements and the guides): edited, never deleted. */
export const ESSENTIAL_ARTICLES: readonly number[] = seedArticles.filter((a) => a.mode === null).map((a) => a.id);

/**
 * What the app's article screens render, and nothing else: headings, paragraphs, lists, emphasis,
 * quotes, links to web pages, and pictures stored on this server.
 */
const ARTICLE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: [] },
  allowProtocolRelative: false,
  // Drops the whole picture unless its src is a plain path below /uploads/. "/uploads/a/b.png"
  // stays; a src with a query string or a space, or no src at all, removes the tag.
  exclusiveFilter: (frame) => frame.tag === 'img' && !/^\/uploads\/[\w./-]+$/.test(frame.attribs.src ?? ''),
};

export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, ARTICLE_HTML).trim();
}

/** A picture or video address a form names: the one it had, a demo file, or a file an operator uploaded. */
export async function checkMedia(trx: Tx, url: string, kind: 'video' | 'picture', current: string[] = []): Promise<void> {
  // An empty address passes, so a caller that needs a file must test for it, as saveArticle does
  // with the cover. `current` lets an edit keep the addresses it already has, even without a
  // media_files row.
  if (!url || current.includes(url) || url.startsWith('/uploads/demo/')) return;
  // The kind has to match as well: the address of an uploaded picture is refused where a video is
  // wanted.
  const found = await trx.selectFrom('media_files').select('id').where('url', '=', url).where('kind', '=', kind).executeTakeFirst();
  if (!found) refuse(kind === 'video' ? '请先上传视频文件' : '请先上传图片');
}

// Categories: the app asks for the category at tab position i by number i + 1, so the numbers
// always run 1..N in the order of the tabs. Adding appends N + 1, moving swaps two numbers
// (their videos move along), and only the last category, when empty, can be deleted.

export async function categories(db: DB): Promise<CategoryRow[]> {
  // The left join keeps categories without videos. For them v.id is null, and count(v.id) skips
  // nulls, giving 0 where count(*) would give 1. Hidden videos are counted too.
  const rows = await db
    .selectFrom('video_categories as c')
    .leftJoin('videos as v', 'v.category_id', 'c.id')
    .select(['c.id', 'c.name', sql<number>`count(v.id)`.as('videos')])
    .groupBy(['c.id', 'c.name'])
    .orderBy('c.id')
    .execute();
  // PostgreSQL's count is a bigint, which a driver may deliver as a string, hence the conversion.
  return rows.map((r) => ({ id: r.id, name: r.name, videos: Number(r.videos) }));
}

/**
 * Gives the row or refuses, so callers can go on without a test of their own; saveVideo calls it
 * for the check alone.
 */
async function category(trx: Tx, id: number) {
  const row = await trx.selectFrom('video_categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('分类不存在');
  return row;
}

export async function addCategory(trx: Tx, audit: Audit, name: string): Promise<number> {
  // With 1..4 present the new number is 5; on an empty table coalesce gives 0 and the first
  // category becomes 1.
  const last = await trx.selectFrom('video_categories').select(sql<number>`coalesce(max(id), 0)`.as('n')).executeTakeFirstOrThrow();
  const id = Number(last.n) + 1;
  await trx.insertInto('video_categories').values({ id, name }).execute();
  await audit(trx, { object: { kind: 'category', id }, after: { name } });
  return id;
}

export async function renameCategory(trx: Tx, audit: Audit, id: number, name: string): Promise<void> {
  // Refuses an unknown id, and holds the old name for the audit before the update replaces it.
  const before = await category(trx, id);
  await trx.updateTable('video_categories').set({ name }).where('id', '=', id).execute();
  await audit(trx, { object: { kind: 'category', id }, before: { name: before.name }, after: { name } });
}

/**
 * The two rows keep their ids and trade names, then their videos trade category numbers. Moving 3
 * up gives row 2 the name of 3 and row 3 the name of 2; videos of 3 become 2 and those of 2 become
 * 3, so each video stays under its category's name.
 */
export async function moveCategory(trx: Tx, audit: Audit, id: number, direction: 'up' | 'down'): Promise<void> {
  const here = await category(trx, id);
  // The neighbour is found by plain arithmetic, which relies on the numbers having no gaps. A
  // missing neighbour then means the end of the tabs.
  const otherId = direction === 'up' ? id - 1 : id + 1;
  const other = await trx.selectFrom('video_categories').selectAll().where('id', '=', otherId).executeTakeFirst();
  if (!other) refuse(direction === 'up' ? '已经是第一个分类' : '已经是最后一个分类');
  await trx.updateTable('video_categories').set({ name: other.name }).where('id', '=', id).execute();
  await trx.updateTable('video_categories').set({ name: here.name }).where('id', '=', otherId).execute();
  // Both groups change in one statement. In two, the videos would merge: once those of 3 had
  // become 2, turning 2 into 3 would take them along.
  await trx
    .updateTable('videos')
    // Typed casts: PostgreSQL cannot tell the type of a bare parameter in a CASE branch.
    .set({ category_id: sql<number>`case when category_id = ${id} then cast(${otherId} as integer) else cast(${id} as integer) end` })
    .where('category_id', 'in', [id, otherId])
    .execute();
  await audit(trx, { object: { kind: 'category', id }, before: { [id]: here.name, [otherId]: other.name }, after: { [id]: other.name, [otherId]: here.name } });
}

export async function deleteCategory(trx: Tx, audit: Audit, id: number): Promise<void> {
  const row = await category(trx, id);
  const last = await trx.selectFrom('video_categories').select(sql<number>`max(id)`.as('n')).executeTakeFirstOrThrow();
  // Deleting 2 out of 1..4 would leave a gap, and the tabs after it would ask for the wrong
  // numbers.
  if (Number(last.n) !== id) refuse('只能删除最后一个分类，请先把它移到最后');
  if (await trx.selectFrom('videos').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()) refuse('分类下还有视频，请先移走或下架后再删除');
  await trx.deleteFrom('video_categories').where('id', '=', id).execute();
  await audit(trx, { object: { kind: 'category', id }, before: { name: row.name }, after: null });
}

export async function videoPage(db: DB, categoryId: number | undefined, page: number): Promise<{ list: VideoRow[]; more: boolean }> {
  // There is no filter on `hidden`, unlike in the members' lists: operators see videos taken down,
  // marked by the flag. An undefined category lists them all.
  let query = db.selectFrom('videos').selectAll().orderBy('id', 'desc');
  if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
  return pageOf(
    page,
    CONTENT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (v) => ({
      id: v.id,
      category: v.category_id,
      title: v.title,
      summary: v.summary,
      poster: v.poster,
      src: v.src,
      duration: formatDuration(v.duration_ms),
      plays: v.play_count,
      comments: v.comment_count,
      hidden: v.hidden === 1,
      created: v.created_at,
    }),
  );
}

export type VideoForm = BodyOf<Actions['admin/savevideo']>;

/** Adds a video or changes one; its running time comes from the uploaded file, never from the form. */
export async function saveVideo(trx: Tx, audit: Audit, form: VideoForm, now: number): Promise<number> {
  await category(trx, form.category);
  // Without an id the form adds a video and `current` stays undefined. An id that finds nothing is
  // refused next, so from there on `current` alone tells a change from an addition.
  const current = form.id === undefined ? undefined : await trx.selectFrom('videos').selectAll().where('id', '=', form.id).executeTakeFirst();
  if (form.id !== undefined && !current) refuse('视频不存在');
  // Passing the present src lets an edit that leaves the file alone go through without an upload
  // record; the poster is treated likewise.
  await checkMedia(trx, form.src, 'video', current ? [current.src] : []);
  await checkMedia(trx, form.poster, 'picture', current ? [current.poster] : []);
  // An unchanged src keeps the stored running time. Only a new video or a new src is looked up in
  // media_files.
  let durationMs = current?.duration_ms;
  if (!current || form.src !== current.src) {
    const media = await trx.selectFrom('media_files').select('duration_ms').where('url', '=', form.src).executeTakeFirst();
    durationMs = media?.duration_ms ?? undefined;
  }
  // Catches a missing time as well as 0. A new video naming a demo address passes checkMedia, yet
  // stops here if media_files has no duration for it.
  if (!durationMs) refuse('无法读取视频时长，请重新上传视频');
  // Holds just what the form may change. The creation time is added on insert only, and the play
  // and comment counts are not touched by an edit.
  const values = { category_id: form.category, title: form.title, summary: form.summary, poster: form.poster, src: form.src, duration_ms: durationMs };
  if (current) {
    await trx.updateTable('videos').set(values).where('id', '=', current.id).execute();
    // Takes the same columns as `values`, so the audit's before and after can be compared field by
    // field.
    const { category_id, title, summary, poster, src, duration_ms } = current;
    await audit(trx, { object: { kind: 'video', id: current.id }, before: { category_id, title, summary, poster, src, duration_ms }, after: values });
    return current.id;
  }
  const row = await trx
    .insertInto('videos')
    .values({ ...values, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit(trx, { object: { kind: 'video', id: row.id }, after: values });
  return row.id;
}

/** Takes a video down (nobody lists or opens it) or puts it back; its comments and rewards stay. */
export async function setVideoHidden(trx: Tx, audit: Audit, id: number, hidden: boolean): Promise<void> {
  // Read before the update because the audit needs the former state. The column holds 1 or 0, the
  // audit entry booleans.
  const row = await trx.selectFrom('videos').select(['id', 'hidden']).where('id', '=', id).executeTakeFirst();
  if (!row) refuse('视频不存在');
  await trx
    .updateTable('videos')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  await audit(trx, { object: { kind: 'video', id }, before: { hidden: row.hidden === 1 }, after: { hidden } });
}

/** Keeps an uploaded file's record, which later forms may name. */
export async function recordMedia(trx: Tx, audit: Audit, media: { url: string; kind: 'video' | 'picture'; bytes: number; durationMs?: number; operatorId: number; now: number }): Promise<void> {
  // The url is the key by which checkMedia and saveVideo find the file later. A video recorded
  // without a duration is stored with null, and saveVideo then refuses it as a new source.
  const row = await trx
    .insertInto('media_files')
    .values({ url: media.url, kind: media.kind, bytes: media.bytes, duration_ms: media.durationMs ?? null, operator_id: media.operatorId, created_at: media.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit(trx, { object: { kind: 'media', id: row.id }, after: { url: media.url, kind: media.kind, bytes: media.bytes, duration_ms: media.durationMs ?? null } });
}

/**
 * Used by both the list and the single article, so the two agree. A null mode goes out as an empty
 * string, and `essential` is worked out from the id, not stored.
 */
const articleRow = (a: { id: number; title: string; author: string; mode: string | null; published_at: string }): ArticleRow => ({
  id: a.id,
  title: a.title,
  author: a.author,
  mode: a.mode ?? '',
  publishTime: a.published_at,
  essential: ESSENTIAL_ARTICLES.includes(a.id),
});

export async function articlePage(db: DB, page: number): Promise<{ list: ArticleRow[]; more: boolean }> {
  // Selects just the columns articleRow needs, so a page of the list does not load the article
  // bodies.
  const query = db.selectFrom('articles').select(['id', 'title', 'author', 'mode', 'published_at']).orderBy('id', 'desc');
  return pageOf(page, CONTENT_PAGE, (limit, offset) => query.limit(limit).offset(offset).execute(), articleRow);
}

export async function article(db: DB, id: number): Promise<Article> {
  const a = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) refuse('文章不存在');
  // `images` is a JSON array kept as text, in the form saveArticle writes it.
  return { ...articleRow(a), content: a.content, cover: a.cover, images: JSON.parse(a.images) as string[], url: a.url };
}

export type ArticleForm = BodyOf<Actions['admin/savearticle']>;

/** An in-app page the card opens: a page path of the app, never an outside address. */
const PAGE_PATH = /^\/pages\/[\w/]+(\?[\w=&]*)?$/;

/** Adds or changes an article. Its body is sanitised here, whatever the editor sent. */
export async function saveArticle(trx: Tx, audit: Audit, form: ArticleForm): Promise<number> {
  const current = form.id === undefined ? undefined : await trx.selectFrom('articles').selectAll().where('id', '=', form.id).executeTakeFirst();
  if (form.id !== undefined && !current) refuse('文章不存在');
  // Emptiness is tested after the cleaning: a body holding nothing but a script is empty by then
  // and is refused.
  const content = sanitizeArticle(form.content);
  if (!content) refuse('请填写正文');
  // An empty url is allowed. Any other must match from end to end: "/pages/a/b?id=3" passes, while
  // anything before "/pages/" fails.
  if (form.url && !PAGE_PATH.test(form.url)) refuse('链接应为应用内页面，如 /pages/yuedu/yuedu');
  // A new article is never essential, having no id yet. For the others an empty mode in the form
  // becomes 'basic', so saving here leaves null as the mark of an agreement or guide, which
  // `recommend` tests.
  const essential = current !== undefined && ESSENTIAL_ARTICLES.includes(current.id);
  // The agreements and guides are opened by number and listed nowhere: they keep no card layout.
  const mode = essential ? null : form.mode || 'basic';
  // Cover and images are pooled, so an edit may turn an old list picture into the cover without
  // uploading it again.
  const oldPictures = current ? [current.cover, ...(JSON.parse(current.images) as string[])] : [];
  for (const url of [form.cover, ...form.images]) await checkMedia(trx, url, 'picture', oldPictures);
  // The layout rules test the resolved mode, not the form's: an essential article has null here
  // and needs no pictures.
  if (mode === 'single' || mode === 'large') {
    if (!form.cover) refuse('这种版式需要封面图片');
  }
  // Blank entries do not count: two addresses and a blank make 2 and are refused. The same filter
  // keeps blanks out of the stored list.
  if (mode === 'triple' && form.images.filter(Boolean).length !== 3) refuse('三图版式需要三张图片');
  const values = {
    title: form.title,
    author: form.author,
    content,
    mode,
    cover: form.cover,
    images: JSON.stringify(form.images.filter(Boolean)),
    url: form.url,
    published_at: form.publishTime,
  };
  if (current) {
    await trx.updateTable('articles').set(values).where('id', '=', current.id).execute();
    // `content` and `mode` are already taken by the new values in this function, so the old ones
    // are renamed on the way out.
    const { title, author, content: before, mode: m, cover, images, url, published_at } = current;
    await audit(trx, { object: { kind: 'article', id: current.id }, before: { title, author, content: before, mode: m, cover, images, url, published_at }, after: values });
    return current.id;
  }
  // The id is assigned here, one above the highest: after 12 comes 13, and an empty table starts
  // at 1.
  const last = await trx.selectFrom('articles').select(sql<number>`coalesce(max(id), 0)`.as('n')).executeTakeFirstOrThrow();
  const id = Number(last.n) + 1;
  await trx
    .insertInto('articles')
    .values({ id, ...values })
    .execute();
  await audit(trx, { object: { kind: 'article', id }, after: values });
  return id;
}

export async function deleteArticle(trx: Tx, audit: Audit, id: number): Promise<void> {
  if (ESSENTIAL_ARTICLES.includes(id)) refuse('协议和指南文章只能修改，不能删除');
  // Loaded in full because the audit entry keeps the title and body, which are gone from the table
  // afterwards.
  const current = await trx.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
  if (!current) refuse('文章不存在');
  // Entries pointing at the article go with it, so that none leads nowhere. The kind has to be
  // matched, since a task may have the same number.
  await trx.deleteFrom('recommendations').where('kind', '=', 'article').where('ref_id', '=', id).execute();
  await trx.deleteFrom('articles').where('id', '=', id).execute();
  await audit(trx, { object: { kind: 'article', id }, before: { title: current.title, content: current.content, mode: current.mode }, after: null });
}

// The recommended list: its order is the `position` column (unique); new entries go to the top.

export async function recommendedPage(db: DB, page: number): Promise<{ list: RecommendedRow[]; more: boolean }> {
  // ref_id names an article or a task depending on `kind`, so each join tests the kind too;
  // otherwise an entry for task 7 would also pick up article 7. Being left joins, they keep an
  // entry whose target is gone, and its title becomes empty.
  const query = db
    .selectFrom('recommendations as r')
    .leftJoin('articles as a', (j) => j.onRef('a.id', '=', 'r.ref_id').on('r.kind', '=', 'article'))
    .leftJoin('tasks as t', (j) => j.onRef('t.id', '=', 'r.ref_id').on('r.kind', '=', 'task'))
    .select(['r.id', 'r.position', 'r.kind', 'r.ref_id', 'a.title as article', 't.title as task'])
    .orderBy('r.position');
  return pageOf(
    page,
    CONTENT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => ({ id: r.id, position: r.position, kind: r.kind, ref: r.ref_id, title: (r.kind === 'task' ? r.task : r.article) ?? '' }),
  );
}

export async function recommend(trx: Tx, audit: Audit, kind: 'task' | 'article', ref: number): Promise<number> {
  // The two lookups return different columns, so the `in` tests below find out which sort of row
  // came back and let TypeScript narrow it.
  const target =
    kind === 'task'
      ? await trx.selectFrom('tasks').select(['id', 'state']).where('id', '=', ref).executeTakeFirst()
      : await trx.selectFrom('articles').select(['id', 'mode']).where('id', '=', ref).executeTakeFirst();
  if (!target) refuse(kind === 'task' ? '任务不存在' : '文章不存在');
  if (kind === 'article' && 'mode' in target && target.mode === null) refuse('协议和指南文章不进推荐列表');
  // A recommendation leads members somewhere: not to a task that takes nobody any more.
  if ('state' in target && target.state !== 'open') refuse(target.state === 'removed' ? '该任务已下架，不能推荐' : '该任务已结束，不能推荐');
  // A task or article may stand in the list once; the kind is part of the test because the two
  // number their rows separately.
  if (await trx.selectFrom('recommendations').select('id').where('kind', '=', kind).where('ref_id', '=', ref).executeTakeFirst()) refuse('已经在推荐列表中');
  // The top lies one below the lowest position: if that is -2, the new entry gets -3. On an empty
  // list coalesce gives 1 and the first entry gets 0. Positions may be negative, as only their
  // order matters.
  const first = await trx.selectFrom('recommendations').select(sql<number>`coalesce(min(position), 1)`.as('p')).executeTakeFirstOrThrow();
  const position = Number(first.p) - 1;
  const row = await trx.insertInto('recommendations').values({ kind, ref_id: ref, position }).returning('id').executeTakeFirstOrThrow();
  await audit(trx, { object: { kind: 'recommendation', id: row.id }, after: { kind, ref, position } });
  return row.id;
}

export async function unrecommend(trx: Tx, audit: Audit, id: number): Promise<void> {
  const row = await trx.selectFrom('recommendations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('推荐不存在');
  // The other entries keep their positions. The gap is harmless, since moving looks for the
  // nearest entry rather than the next number.
  await trx.deleteFrom('recommendations').where('id', '=', id).execute();
  await audit(trx, { object: { kind: 'recommendation', id }, before: { kind: row.kind, ref: row.ref_id, position: row.position }, after: null });
}

/** Moves an entry one place up or down (trading places with its neighbour), or to the top. */
export async function moveRecommended(trx: Tx, audit: Audit, id: number, direction: 'up' | 'down' | 'top'): Promise<void> {
  const row = await trx.selectFrom('recommendations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('推荐不存在');
  let neighbour = trx.selectFrom('recommendations').selectAll();
  // 'up' and 'top' share a branch: both look for the nearest entry above, and finding none means
  // the entry is first already. Sorting towards the entry makes the first row the closest one,
  // whatever gaps lie between.
  neighbour = direction === 'down' ? neighbour.where('position', '>', row.position).orderBy('position', 'asc') : neighbour.where('position', '<', row.position).orderBy('position', 'desc');
  const other = await neighbour.limit(1).executeTakeFirst();
  if (!other) refuse(direction === 'down' ? '已经在最后' : '已经在最前');
  if (direction === 'top') {
    // With positions -1, 0 and 3, sending the last to the top gives it -2, and no other row needs
    // a change.
    const first = await trx.selectFrom('recommendations').select(sql<number>`min(position)`.as('p')).executeTakeFirstOrThrow();
    await trx
      .updateTable('recommendations')
      .set({ position: Number(first.p) - 1 })
      .where('id', '=', id)
      .execute();
  } else {
    // Positions are unique: one of the two steps aside while they trade places.
    const aside = await trx.selectFrom('recommendations').select(sql<number>`min(position)`.as('p')).executeTakeFirstOrThrow();
    // For positions 4 and 5 with a lowest of 1, the entry at 4 first goes to 0, its neighbour then
    // takes 4, and the entry takes the freed 5. The order of these three updates matters: each
    // writes to a place that is empty by then.
    await trx
      .updateTable('recommendations')
      .set({ position: Number(aside.p) - 1 })
      .where('id', '=', row.id)
      .execute();
    await trx.updateTable('recommendations').set({ position: row.position }).where('id', '=', other.id).execute();
    await trx.updateTable('recommendations').set({ position: other.position }).where('id', '=', row.id).execute();
  }
  // Read back because the two branches above arrive at the new position differently; the audit
  // records what the row really holds.
  const after = await trx.selectFrom('recommendations').select('position').where('id', '=', id).executeTakeFirstOrThrow();
  await audit(trx, { object: { kind: 'recommendation', id }, before: { position: row.position }, after: { position: after.position } });
}
