/*
 * Exercises the `getnews` and `addvideo` calls of a running test server: what a video answers, and
 * when watching it earns coins. The tests share one server and four videos, while every reward
 * test creates its own member, so balances don't mix. Earning a reward takes a fixed order: `open`
 * with the member's token starts a viewing, the clock is moved on, and `report` claims the reward
 * for it. The clock belongs to the shared server, so a setting carries over into the next test,
 * and a test that depends on elapsed time has to set it before opening a video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
let videoIds: Record<'short' | 'odd' | 'long' | 'other', number>;

/**
 * Mid-morning leaves hours on either side of midnight: offsets of a few minutes stay on the same
 * date, while adding 24 * 3600_000 lands on the next one.
 */
const T0 = new Date('2026-12-23T10:00:00+08:00').getTime();
/**
 * The offset counts from T0, not from the current time: `at(21_000)` followed by `at(50_000)`
 * moves the clock on by 29 s, not 50 s.
 */
const at = (ms: number) => s.clock.set(T0 + ms);

/**
 * The title also names the file, so titles must differ for `src` to tell videos apart. No play
 * count is set, and the first `getnews` test expects the row to start at '0'.
 */
async function addVideo(title: string, durationMs: number, category = 1): Promise<number> {
  const row = await s.db
    .insertInto('videos')
    .values({ category_id: category, title, summary: `${title}的简介`, poster: '/uploads/p.jpg', src: `/uploads/${title}.webm`, duration_ms: durationMs, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  s = await startServer();
  await s.db
    .insertInto('video_categories')
    .values([
      { id: 1, name: '热门' },
      { id: 2, name: '搞笑' },
    ])
    .execute();
  // Three videos share category 1 and one sits in category 2, which the order of related videos
  // depends on. The 125.6 s length has a fraction so that rounding down shows.
  videoIds = {
    short: await addVideo('短片', 20_000),
    odd: await addVideo('零头', 125_600),
    long: await addVideo('长片', 200_000),
    other: await addVideo('别类', 30_000, 2),
  };
});
afterAll(() => s.close());

/** Fake only the clock: the server's "now" and "today" follow it, everything else runs. */
function fakeClock(ms = 0) {
  at(ms);
}

/**
 * The balance comes back as text with two decimals, such as '0.50', so the tests compare strings.
 */
const gold = async (m: { uid: number; token: string }) => (await s.call('getuser', { id: m.uid }, m.token)).body.info.gold;
/**
 * The token is what ties the viewing to a member; the same call without it shows the video but
 * starts no viewing that can be paid.
 */
const open = (m: { token: string }, id: number) => s.call('getnews', { id }, m.token);
const report = (m: { uid: number; token: string }, id: number) => s.call('addvideo', { id, uid: m.uid, over: 1 }, m.token);

describe('getnews', () => {
  it('answers the video, related videos of its category first, and its comments', async () => {
    const { body } = await s.call('getnews', { id: videoIds.odd });
    // 125,600 ms is shown as 2:05, the fraction dropped; rounding to the nearest second would give
    // 2:06. The play count of '0' holds only while no member has opened this video yet.
    expect(body.res).toEqual({ id: videoIds.odd, video: '/uploads/零头.webm', title: '零头', content: '零头的简介', play: '0', time: '2:05' });
    const related = body.data.map((v: { id: number }) => v.id);
    expect(related).not.toContain(videoIds.odd);
    // Both sides are sorted the same way, so the two videos of the same category may come in
    // either order as long as they precede the others.
    expect(related.slice(0, 2).sort()).toEqual([videoIds.short, videoIds.long].sort());
    expect(related).toContain(videoIds.other);
    expect(body.data[0]).toMatchObject({ poster: '/uploads/p.jpg', time: expect.any(String), text: expect.any(String) });
    expect(body.ping).toEqual([]);
  });

  it('refuses an unknown or malformed id', async () => {
    expect((await s.call('getnews', { id: 999999 })).body).toEqual({ code: 0, msg: '视频不存在' });
    // An id that merely starts with a digit must be refused as malformed, not cut down to 1 and
    // looked up.
    expect((await s.call('getnews', { id: '1 or 1=1' })).body).toEqual({ code: 0, msg: '视频编号格式不正确' });
  });

  it('counts a play once per viewing, not per showing of the screen', async () => {
    const m = await s.member();
    // Read without a token, so the reading itself must not count: three openings by the member and
    // this anonymous call add exactly one play together.
    const before = (await s.call('getnews', { id: videoIds.other })).body.res.play;
    for (let i = 0; i < 3; i++) await open(m, videoIds.other);
    expect((await s.call('getnews', { id: videoIds.other })).body.res.play).toBe(String(Number(before) + 1));
  });
});

describe('addvideo: the watch reward', () => {
  // The rows sit on both sides of the limit: 125.6 s rounds down to 125, less 1 gives 124 s, so
  // 123.9 s fails and 124 s pays. For 20 s the limit is 19 s, and for 200 s it is 199 s, far
  // beyond a seek at 30 s.
  it.each([
    // The app reports once the position passes floor(d) - 1 s; a viewing must have lasted that long.
    ['125.6 s video, 123.9 s after opening', false, 'odd', 123_900],
    ['125.6 s video, 124 s after opening', true, 'odd', 124_000],
    ['20 s video, 18 s after opening', false, 'short', 18_000],
    ['20 s video, 19 s after opening', true, 'short', 19_000],
    ['200 s video, a seek to the end at 30 s', false, 'long', 30_000],
  ] as const)('%s: paid %s', async (_case, paid, video, elapsed) => {
    const m = await s.member();
    const start = await gold(m);
    fakeClock();
    // The table holds keys rather than ids because Vitest reads it while collecting the tests,
    // before `beforeAll` has filled `videoIds`.
    await open(m, videoIds[video]);
    at(elapsed);
    const reply = (await report(m, videoIds[video])).body;
    expect(reply.code).toBe(paid ? 1 : 0);
    if (paid) expect(reply.msg).toBe('观看奖励0.50金币已到账');
    else expect(reply.msg).toBe('请完整观看视频后再领取奖励');
    // An unpaid report must leave the text of the balance exactly as it was; a paid one adds 0.5
    // and is formatted back to two decimals.
    expect(await gold(m)).toBe(paid ? (Number(start) + 0.5).toFixed(2) : start);
    const rewards = await s.db.selectFrom('watch_rewards').selectAll().where('member_id', '=', m.uid).execute();
    expect(rewards).toHaveLength(paid ? 1 : 0);
  });

  it('pays nothing for a video the member never opened, or opened without a session', async () => {
    const m = await s.member();
    await s.call('getnews', { id: videoIds.short });
    fakeClock(60_000);
    // The message asks for the video to be opened, not watched to its end, which shows that the
    // anonymous call left no viewing for this member.
    expect((await report(m, videoIds.short)).body).toEqual({ code: 0, msg: '请先打开视频观看' });
    expect((await report(m, 999999)).body).toEqual({ code: 0, msg: '视频不存在' });
    expect(await gold(m)).toBe('0.00');
  });

  it("refuses a report for another member or without that member's token", async () => {
    const [a, b] = [await s.member(), await s.member()];
    fakeClock();
    await open(a, videoIds.short);
    // After 60 s the 20 s video has run long enough, so the token alone decides the two refusals
    // below.
    at(60_000);
    expect((await s.call('addvideo', { id: videoIds.short, uid: a.uid, over: 1 }, b.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('addvideo', { id: videoIds.short, uid: a.uid, over: 1 })).body.code).toBe(0);
    expect(await gold(a)).toBe('0.00');
  });

  it('pays once when 20 reports of the same viewing arrive together, and the books stay sound', async () => {
    const m = await s.member();
    fakeClock();
    await open(m, videoIds.odd);
    // 130 s is past the 124 s this video needs, so elapsed time can't be what turns the other
    // reports down.
    at(130_000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => report(m, videoIds.odd)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The 19 losing reports must get an ordinary refusal; a conflict in the database surfacing as
    // a server error would fail here.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await gold(m)).toBe('0.50');
    const entries = await s.db.selectFrom('ledger_entries').selectAll().where('member_id', '=', m.uid).where('reason', '=', 'watch_reward').execute();
    expect(entries).toHaveLength(1);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('pays a video once a day: watching it again the same day pays nothing, the next day pays again', async () => {
    const m = await s.member();
    fakeClock();
    await open(m, videoIds.short);
    at(21_000);
    expect((await report(m, videoIds.short)).body.code).toBe(1);
    // The used-up viewing does not carry a replayed report.
    expect((await report(m, videoIds.short)).body).toEqual({ code: 0, msg: '请先打开视频观看' });
    // A new viewing gets the report past the check for an open video, and 29 s cover the 19 s
    // needed, so what refuses it is the reward already paid today.
    await open(m, videoIds.short);
    at(50_000);
    expect((await report(m, videoIds.short)).body).toEqual({ code: 0, msg: '今天已领取过该视频的奖励' });
    at(24 * 3600_000);
    await open(m, videoIds.short);
    at(24 * 3600_000 + 21_000);
    expect((await report(m, videoIds.short)).body.code).toBe(1);
    expect(await gold(m)).toBe('1.00');
  });

  it('starts a viewing over on a new day: an opening left from yesterday does not count today', async () => {
    const m = await s.member();
    fakeClock();
    await open(m, videoIds.long);
    at(24 * 3600_000);
    // Were yesterday's opening still in force, over 24 hours would have passed and the report
    // would pay. Counted from this one, 60 s fall short of the 199 s needed.
    await open(m, videoIds.long);
    at(24 * 3600_000 + 60_000);
    expect((await report(m, videoIds.long)).body.msg).toBe('请完整观看视频后再领取奖励');
  });

  it('keeps to the daily cap and the amount from the settings', async () => {
    // The settings belong to the shared server, hence the `finally` that puts them back even when
    // an expectation fails.
    await s.setting('watch_reward', '0.8');
    await s.setting('watch_daily_cap', '2');
    try {
      const m = await s.member();
      fakeClock();
      // One video after another, each watched to its end.
      await open(m, videoIds.short);
      at(21_000);
      expect((await report(m, videoIds.short)).body.msg).toBe('观看奖励0.80金币已到账');
      await open(m, videoIds.other);
      // This video was opened at 21 s, so 31 s have passed against the 29 s needed.
      at(52_000);
      expect((await report(m, videoIds.other)).body.code).toBe(1);
      // A third 0.80 would make 2.40, past the cap of 2.00.
      await open(m, videoIds.odd);
      at(200_000);
      expect((await report(m, videoIds.odd)).body).toEqual({ code: 0, msg: '今日观看奖励已达上限' });
      expect(await gold(m)).toBe('1.60');
      at(24 * 3600_000);
      // The refusal at the cap used up no claim on this video, and the new day starts a new total:
      // 1.60 + 0.80 = 2.40.
      await open(m, videoIds.odd);
      at(24 * 3600_000 + 130_000);
      expect((await report(m, videoIds.odd)).body.code).toBe(1);
      // With a reward of zero the report is refused outright, even after 70 s of a 20 s video, and
      // the balance stays at 2.40.
      await s.setting('watch_reward', '0');
      await open(m, videoIds.short);
      at(24 * 3600_000 + 200_000);
      expect((await report(m, videoIds.short)).body).toEqual({ code: 0, msg: '暂无观看奖励' });
      expect(await gold(m)).toBe('2.40');
      expect(await s.ledgerProblems()).toEqual([]);
    } finally {
      await s.setting('watch_reward', '0.5');
      await s.setting('watch_daily_cap', '5');
    }
  });

  it('counts only the current viewing: opening another video ends the one before, so rewards take real time one after another', async () => {
    const m = await s.member();
    fakeClock();
    await open(m, videoIds.short);
    await open(m, videoIds.other);
    at(60_000);
    // Both running times have passed, but only the video opened last is being watched.
    expect((await report(m, videoIds.short)).body).toEqual({ code: 0, msg: '请先打开视频观看' });
    expect((await report(m, videoIds.other)).body.code).toBe(1);
    expect(await gold(m)).toBe('0.50');
  });

  it('holds one reward per member, video and day in the database itself', async () => {
    const m = await s.member();
    const row = { member_id: m.uid, video_id: videoIds.long, day: '2026-01-01', amount: 50, created_at: T0 };
    // Written straight to the table, past the checks of `addvideo`, so the second insert can only
    // be stopped by the table's own unique constraint.
    await s.db.insertInto('watch_rewards').values(row).execute();
    await expect(s.db.insertInto('watch_rewards').values(row).execute()).rejects.toThrow(/unique|UNIQUE/);
  });
});
