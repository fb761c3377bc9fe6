/*
 * Books coin movements straight into the ledger and reads them back through the `shouyi` action,
 * checking kinds, signs, order, paging and access. `book` stamps a movement with the server's
 * clock, so a test chooses its dates by setting that clock first; `page` reads one page as a given
 * member. Each test makes its own members, so their records do not mix, though the clock and the
 * reference counter are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, debit } from '../src/ledger/index.ts';
import { INCOME_PAGE_SIZE } from '../src/content/income.ts';
import { startServer, type TestServer } from './server.ts';
import { nth } from '@veltrano/contract/lists';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Gives each movement a reference id of its own, so no two bookings name the same record.
 */
let ref = 0;
const recordOf = { demo_grant: 'member', watch_reward: 'watch', sign_reward: 'sign_in' } as const;
/** Books one coin movement for the member the way the actions do: through the ledger. */
async function book(memberId: number, amount: number, reason: keyof typeof recordOf | 'mall_exchange', memo = '') {
  ref += 1;
  // The sign of `amount` is dropped: the reason alone decides the direction, `mall_exchange` being
  // a debit and the rest credits.
  const movement = { member: memberId, currency: 'gold', amount: Math.abs(amount), at: s.clock.now(), timeZone: s.config.timeZone, memo } as const;
  await s.db
    .transaction()
    .execute((trx) =>
      reason === 'mall_exchange' ? debit(trx, { ...movement, reason, reference: { kind: 'exchange', id: ref } }) : credit(trx, { ...movement, reason, reference: { kind: recordOf[reason], id: ref } }),
    );
}

const page = async (m: { uid: number; token: string }, cate: number, p: number) => {
  const { body } = await s.call('shouyi', { cate, uid: m.uid, page: p }, m.token);
  return body.list as { id: number; name: string; money: string; date: string }[];
};

describe('shouyi: income records', () => {
  it('lists the three kinds from the ledger, newest first, agreeing with the Me screen figures', async () => {
    const m = await s.member();
    s.clock.set(new Date('2026-12-22T21:00:00+08:00').getTime());
    await book(m.uid, 10000, 'demo_grant');
    await book(m.uid, 50, 'watch_reward', '二十秒速览今日热点');
    s.clock.set(new Date('2026-12-23T00:00:01+08:00').getTime());
    await book(m.uid, 100, 'sign_reward');
    await book(m.uid, -2000, 'mall_exchange');
    await book(m.uid, 80, 'watch_reward', '分形花纹');

    // Kind 0 leaves out the grant of 10000 and the exchange. The two newest entries were booked at
    // the same clock time, so their order has to come from something other than the date.
    expect(await page(m, 0, 1)).toEqual([
      { id: expect.any(Number), name: '观看视频奖励 · 分形花纹', money: '+0.80', date: '2026-12-23 00:00' },
      { id: expect.any(Number), name: '每日签到奖励', money: '+1.00', date: '2026-12-23 00:00' },
      { id: expect.any(Number), name: '观看视频奖励 · 二十秒速览今日热点', money: '+0.50', date: '2026-12-22 21:00' },
    ]);
    // Signed the same way whichever figure the list was opened from.
    expect((await page(m, 1, 1)).map((e) => e.money)).toEqual(['+0.80', '+1.00']);
    expect((await page(m, 2, 1)).map((e) => e.money)).toEqual(['+0.80', '-20.00', '+1.00', '+0.50', '+100.00']);

    // Today's 0.80 + 1.00 gives 1.80, yesterday's 0.50 makes it 2.30, and the balance is 100.00 +
    // 0.50 + 1.00 - 20.00 + 0.80 = 82.30.
    const { info } = (await s.call('getuser', { id: m.uid }, m.token)).body;
    expect(info).toMatchObject({ todaymoney: '1.80', maxmoney: '2.30', gold: '82.30' });
  });

  it('pages 20 at a time and keeps the pages stable while new entries arrive', async () => {
    const m = await s.member();
    for (let i = 1; i <= 45; i++) await book(m.uid, i, 'watch_reward');
    const first = await page(m, 0, 1);
    expect(first).toHaveLength(INCOME_PAGE_SIZE);
    expect(nth(first, 0).money).toBe('+0.45');
    // Booked while the member reads page 1: it must not push entries of page 1 onto page 2.
    await book(m.uid, 9900, 'sign_reward');
    const [second, third, fourth] = [await page(m, 0, 2), await page(m, 0, 3), await page(m, 0, 4)];
    const shown = [...first, ...second, ...third].map((e) => e.money);
    // Amounts 1 to 45 were booked in rising order, so newest first runs from +0.45 down to +0.01:
    // pages of 20, 20 and 5 entries, with page 4 empty.
    expect(shown).toEqual(Array.from({ length: 45 }, (_, i) => `+${((45 - i) / 100).toFixed(2)}`));
    expect(fourth).toEqual([]);
    // A list opened afresh starts with the new entry.
    expect(nth(await page(m, 0, 1), 0).money).toBe('+99.00');
  });

  it('treats a missing page as the first and refuses an unknown kind', async () => {
    const m = await s.member();
    await book(m.uid, 10, 'watch_reward');
    expect((await s.call('shouyi', { cate: 0, uid: m.uid }, m.token)).body.list).toHaveLength(1);
    expect((await s.call('shouyi', { cate: 3, uid: m.uid, page: 1 }, m.token)).body).toEqual({ code: 0, msg: '收益类型格式不正确' });
  });

  it("shows a member's records to that member only", async () => {
    const [a, b] = [await s.member(), await s.member()];
    await book(a.uid, 10, 'watch_reward');
    // A live token of `b` with the uid of `a` gets the refusal of an expired session.
    expect((await s.call('shouyi', { cate: 0, uid: a.uid, page: 1 }, b.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect(await page(b, 0, 1)).toEqual([]);
  });
});
