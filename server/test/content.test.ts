/*
 * Checks what members and visitors read from a server filled with demo data: articles, the video
 * lists, comments and the recommended list. The tests call the public API and turn to the database
 * where a reply does not carry the fact to be checked. They share one server, and just one of them
 * adds a member and a reward, so the ticker's starting lines have to be read before that credit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balances, credit } from '../src/ledger/index.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ DEMO_DATA: '1' });
});
afterAll(() => s.close());

describe('demo data', () => {
  it('gives every demo member the coins and the QOR of the grant', async () => {
    // The demo members are told apart by their phone prefix; the pattern accepts whatever follows
    // it.
    const members = await s.db.selectFrom('members').select('id').where('tel', 'like', '1380000000%').execute();
    expect(members).toHaveLength(3);
    for (const m of members) {
      // Amounts are in hundredths, so this is 100.00 gold.
      expect((await balances(s.db, m.id)).gold).toBe(10000);
      // Their QOR have moved since, in the demo trades: the grant was 20 each.
      const grant = await s.db.selectFrom('ledger_transfers').select('amount').where('reason', '=', 'demo_grant').where('reference', '=', `member:${m.id}`).where('currency', '=', 'silver').execute();
      // Exactly one row per member, so a grant made twice would fail here even if later trades hid
      // it in the balance.
      expect(grant).toEqual([{ amount: 2000 }]);
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('newss', () => {
  it.each([4, 5, 6, 26, 27])('serves article %i', async (id) => {
    const { body } = await s.call('newss', { id });
    expect(body.list.title).toBeTruthy();
    expect(body.list.content.length).toBeGreaterThan(100);
  });

  it('refuses an unknown article', async () => {
    expect((await s.call('newss', { id: 999999 })).body).toEqual({ code: 0, msg: '文章不存在' });
  });
});

describe('newslist', () => {
  it('lists the categories in number order and the videos of the one asked for', async () => {
    const { body } = await s.call('newslist', { cate: 2 });
    // The positions 0, 1, 2 become 1, 2, 3, so the ids must start at 1 and have no gaps.
    expect(body.cate.map((c: { id: number }) => c.id)).toEqual([...body.cate.keys()].map((i) => i + 1));
    expect(body.res.length).toBeGreaterThan(0);
    // The list items do not name their category, so it is looked up by their ids.
    const categories = await s.db
      .selectFrom('videos')
      .select('category_id')
      .where(
        'id',
        'in',
        body.res.map((v: { id: number }) => v.id),
      )
      .execute();
    // As a set, one stray video of another category is enough to fail.
    expect(new Set(categories.map((c) => c.category_id))).toEqual(new Set([2]));
    // An exact match: a field added to the list items fails here until it is added to the
    // expectation.
    expect(body.res[0]).toEqual({
      id: expect.any(Number),
      poster: expect.stringMatching(/^\/uploads\/demo\/covers\//),
      time: expect.stringMatching(/^\d+:\d{2}$/),
      text: expect.any(String),
      text_info: expect.any(String),
      read: expect.any(String),
      common: expect.any(Number),
      test: expect.any(Number),
    });
  });

  it('serves the demo pictures and videos it names', async () => {
    const { body } = await s.call('newslist', { cate: 1 });
    const video = await s.db.selectFrom('videos').select('src').where('id', '=', body.res[0].id).executeTakeFirstOrThrow();
    for (const [url, type] of [
      [body.res[0].poster, 'image/jpeg'],
      [video.src, 'video/webm'],
    ]) {
      // The files are requested at the very addresses the API and the database give, so a missing
      // file or a wrong content type shows up.
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
    }
  });
});

describe('demo comments', () => {
  it('are real comments of the demo members, and every count says how many there are', async () => {
    const { cate } = (await s.call('newslist', { cate: 1 })).body;
    const counts: number[] = [];
    for (const category of cate) {
      for (const item of (await s.call('newslist', { cate: category.id })).body.res) {
        const { ping } = (await s.call('getnews', { id: item.id })).body;
        // The second argument adds the video's title to the failure message, since this line runs
        // once per video. The count on the card must equal the number of comments on the page.
        expect(ping, item.text).toHaveLength(item.common);
        for (const comment of ping) expect(['林**', '周**', '陈**']).toContain(comment.name);
        counts.push(item.common);
      }
    }
    // Both kinds must occur, videos with comments and videos without, or the comparison above
    // would prove little.
    expect(counts.some((n) => n > 0)).toBe(true);
    expect(counts).toContain(0);
    // Articles take no comments: their cards count none.
    const entries = [];
    for (let page = 1; page <= 5; page++) entries.push(...(await s.call('gettaskindex', { page })).body.res);
    expect(new Set(entries.filter((e) => e.mode !== 'task').map((e) => e.comment))).toEqual(new Set([0]));
  });
});

describe('gettaskindex', () => {
  it('pages through the recommended list with task cards and every article layout', async () => {
    const first = (await s.call('gettaskindex', { page: 1 })).body;
    expect(first.res).toHaveLength(10);
    expect(first.money).toBe('10000000');
    const all = [...first.res];
    // Asking for more pages than exist does no harm, as a page past the end returns an empty list.
    for (let page = 2; page <= 5; page++) all.push(...(await s.call('gettaskindex', { page })).body.res);
    expect(new Set(all.map((e) => e.mode))).toEqual(new Set(['task', 'basic', 'single', 'triple', 'large']));
    const task = all.find((e) => e.mode === 'task');
    expect(task).toEqual({ mode: 'task', id: expect.any(Number), image: expect.any(String), taskName: expect.any(String), taskInfo: expect.any(String), money: expect.stringMatching(/^\d+\.\d{2}$/) });
    const triple = all.find((e) => e.mode === 'triple');
    expect(triple.imgPath.length).toBeGreaterThan(1);
    expect(triple.imgPath[0]).toEqual({ path: expect.stringMatching(/^\/uploads\//) });
    // No entry twice across pages.
    const keys = all.map((e) => `${e.mode === 'task' ? 't' : 'a'}${e.id}`);
    // Tasks and articles are numbered separately, so the keys carry a prefix: task 3 is t3 and
    // article 3 is a3, and they do not count as a repeat.
    expect(new Set(keys).size).toBe(keys.length);
    expect((await s.call('gettaskindex', { page: 1000 })).body.res).toEqual([]);
    // Leaving the page out gives the first page.
    expect((await s.call('gettaskindex', {})).body.res).toEqual(first.res);
  });

  it('shows the operator lines until there are rewards, then the newest rewards with masked names', async () => {
    // Read before the credit below. The demo grants are already in the ledger, yet they do not
    // count as rewards here.
    expect((await s.call('gettaskindex', { page: 1 })).body.gun[0]).toBe('欢迎加入Veltrano，完成悬赏任务赚金币');
    const m = await s.member({ nickname: '张三丰' });
    await s.db
      .transaction()
      .execute((trx) => credit(trx, { member: m.uid, currency: 'gold', amount: 50, reason: 'watch_reward', reference: { kind: 'watch', id: 1 }, at: Date.now(), timeZone: s.config.timeZone }));
    const { gun } = (await s.call('gettaskindex', { page: 1 })).body;
    // 50 hundredths read as 0.50, and of the three-character nickname only the first is kept.
    expect(gun[0]).toMatch(/^恭喜张\*\*于\d{4}-\d{2}-\d{2}获得观看视频奖励0\.50金币$/);
    expect(gun.join()).not.toContain('张三丰');
  });

  it('refuses a page that is not a number', async () => {
    // The text begins with a valid number, so this also shows that the value is judged as a whole
    // and not cut down to its leading 1.
    expect((await s.call('gettaskindex', { page: '1; drop table members' })).body).toEqual({ code: 0, msg: '页码格式不正确' });
  });
});
