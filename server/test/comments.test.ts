/*
 * Exercises posting comments through `ping` and reading them back through `getnews`, against one
 * server and one video made before the tests. `comment` posts as a given member and `listed`
 * returns what the video shows. Comments pile up on that video from test to test, so the count in
 * the first test holds only while it runs first, and later ones compare with what was there
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
let videoId: number;

beforeAll(async () => {
  s = await startServer();
  await s.db.insertInto('video_categories').values({ id: 1, name: '热门' }).execute();
  const row = await s.db
    .insertInto('videos')
    .values({ category_id: 1, title: '评论用', poster: '/uploads/p.jpg', src: '/uploads/v.webm', duration_ms: 10_000, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  videoId = row.id;
});
afterAll(() => s.close());

/**
 * The default `id` is evaluated at each call, so it picks up the `videoId` that `beforeAll` sets
 * later.
 */
const comment = (m: { uid: number; token: string }, content: string, id = videoId) => s.call('ping', { id, uid: m.uid, content }, m.token);
const listed = async () => (await s.call('getnews', { id: videoId })).body.ping;

describe('ping: comments', () => {
  it('stores the trimmed text as plain text and lists it newest first with a masked name', async () => {
    const m = await s.member({ nickname: '张三丰' });
    const markup = '<img src=x onerror="alert(1)"> 好看！';
    expect((await comment(m, `  第一条  `)).body).toEqual({ code: 1, msg: '评论成功' });
    expect((await comment(m, markup)).body.code).toBe(1);
    const [newest, older] = await listed();
    // The markup comes back character for character, neither stripped nor escaped, and the name
    // keeps its first character: 张三丰 becomes 张**.
    expect(newest).toEqual({ id: expect.any(Number), url: '', name: '张**', contentText: markup, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    expect(older.contentText).toBe('第一条');
    expect((await s.call('newslist', { cate: 1 })).body.res[0].common).toBe(2);
  });

  it.each([
    ['empty', '', '请填写评论内容'],
    ['blank', ' \n\t ', '请填写评论内容'],
    ['over 200 characters', '好'.repeat(201), '评论内容不能超过200个字符'],
  ])('refuses a comment that is %s', async (_case, content, msg) => {
    const m = await s.member();
    // The video already carries comments from other tests, so a refusal is shown by an unchanged
    // length, not by an empty list.
    const before = (await listed()).length;
    expect((await comment(m, content)).body).toEqual({ code: 0, msg });
    expect(await listed()).toHaveLength(before);
  });

  it('takes 200 characters, and refuses an unknown video', async () => {
    const m = await s.member();
    expect((await comment(m, '好'.repeat(200))).body.code).toBe(1);
    expect((await comment(m, '有人吗', 999999)).body).toEqual({ code: 0, msg: '视频不存在' });
  });

  it('lets a member post 3 comments a minute, also when they arrive together', async () => {
    const m = await s.member();
    s.clock.set(new Date('2026-12-23T10:00:00+08:00').getTime());
    // Five at once on a fixed clock: three are stored and two refused, in whatever order they
    // finish, hence the sorted codes.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => comment(m, `第${i}条`)));
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1, 1, 1]);
    expect(replies.find((r) => r.body.code === 0)!.body.msg).toBe('每分钟最多评论3次，请稍后再试');
    // 59 seconds after the first three the limit still holds; at 61 seconds, below, it has passed.
    s.clock.set(new Date('2026-12-23T10:00:59+08:00').getTime());
    expect((await comment(m, '还是太快')).body.code).toBe(0);
    s.clock.set(new Date('2026-12-23T10:01:01+08:00').getTime());
    expect((await comment(m, '一分钟后')).body.code).toBe(1);
    // Another member is not held back by this one.
    expect((await comment(await s.member(), '我也来')).body.code).toBe(1);
  });

  it('refuses a comment in the name of another member', async () => {
    const [a, b] = [await s.member(), await s.member()];
    // The token is valid but belongs to `b` while `uid` names `a`; the mismatch gets the same
    // answer as an ended session.
    expect((await s.call('ping', { id: videoId, uid: a.uid, content: '冒名' }, b.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await listed()).some((c: { contentText: string }) => c.contentText === '冒名')).toBe(false);
  });
});
