/*
 * Exercises the daily sign-in: `setsign` signs a day and pays its reward, `getsign` lists the
 * signed days and tells which day is today. Tests move the server's clock by hand, and members are
 * new in each test. The clock, the database and the reward setting are shared by the whole file,
 * so a test that depends on the date sets it first and one that changes the reward puts it back.
 * After the last test the ledger is checked over everything the tests paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** Only Date is faked, so the server's clock shows this moment while its I/O runs normally. */
function at(iso: string) {
  s.clock.set(new Date(iso).getTime());
}

/**
 * The balance is text with two decimals, while ledger entries count hundredths: `1.00` here is an
 * amount of 100 there.
 */
const gold = async (m: { uid: number; token: string }) => (await s.call('getuser', { id: m.uid }, m.token)).body.info.gold;
/**
 * Takes text as well as numbers, so that tests can send padded, empty or malformed parts of a
 * date.
 */
const sign = (m: { uid: number; token: string }, day: string | number, month: string | number, year: string | number) =>
  s.call('setsign', { uid: m.uid, day, month, year }, m.token).then((r) => r.body);

describe('sign-in', () => {
  it('counts today once, pays the reward through the ledger and marks the day', async () => {
    // 09:00 on 15 March in Shanghai.
    at('2026-03-15T01:00:00Z');
    const m = await s.member();
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body).toEqual({ code: 1, data: [], days: 0, today: '2026-03-15' });
    expect(await sign(m, 15, 3, 2026)).toEqual({ code: 1, msg: '签到成功，获得1.00金币' });
    // The padded text `03` names the same month as the number 3, so this is a repeat of the same
    // day and not a new one.
    expect(await sign(m, '15', '03', '2026')).toEqual({ code: 0, msg: '今天已经签到过了' });
    expect(await gold(m)).toBe('1.00');
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body).toEqual({ code: 1, data: ['2026-03-15'], days: 1, today: '2026-03-15' });

    at('2026-03-16T01:00:00Z');
    expect(await sign(m, 16, 3, 2026)).toMatchObject({ code: 1 });
    expect(await gold(m)).toBe('2.00');
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body).toEqual({ code: 1, data: ['2026-03-15', '2026-03-16'], days: 2, today: '2026-03-16' });
    // Exactly two entries for two days: the refused repeat left no trace in the ledger.
    const entries = await s.db.selectFrom('ledger_entries').select(['amount', 'reason']).where('member_id', '=', m.uid).execute();
    expect(entries).toEqual([
      { amount: 100, reason: 'sign_reward' },
      { amount: 100, reason: 'sign_reward' },
    ]);
  });

  // Two messages are told apart: a real date other than today, and a date that cannot exist. 31
  // February must be refused as such and not roll over to 3 March. A client that counts months
  // from 0 sends 2 for March, which reads as 15 February: a real date, but not today.
  it.each([
    ['yesterday', 14, 3, 2026, '只能签到今天'],
    ['tomorrow', 16, 3, 2026, '只能签到今天'],
    ['today a year ago', 15, 3, 2025, '只能签到今天'],
    ['a day that does not exist', 31, 2, 2026, '签到日期不正确'],
    ['a month counted from 0', 15, 2, 2026, '只能签到今天'],
    ['no date at all', '', '', '', '请在日历中选择签到日期'],
    ['a date that is not numbers', 'x', '3', '2026', '签到日期不正确'],
  ])('refuses %s and pays nothing', async (_case, day, month, year, msg) => {
    // The rows are relative to 15 March 2026, and earlier tests have moved the shared clock on, so
    // it is set again for each row.
    at('2026-03-15T01:00:00Z');
    const m = await s.member();
    expect(await sign(m, day, month, year)).toEqual({ code: 0, msg });
    expect(await gold(m)).toBe('0.00');
  });

  it('takes "today" in the server\'s time zone', async () => {
    // 23:30 UTC on 31 March is 07:30 on 1 April in Shanghai: the calendar is told the day it may sign.
    at('2026-03-31T23:30:00Z');
    const m = await s.member();
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body.today).toBe('2026-04-01');
    // 31 March is still the date in UTC at this moment, so accepting it would mean the server used
    // the wrong zone.
    expect(await sign(m, 31, 3, 2026)).toEqual({ code: 0, msg: '只能签到今天' });
    expect(await sign(m, 1, 4, 2026)).toMatchObject({ code: 1 });
    // The calendar still sees the previous month's days.
    at('2026-04-02T01:00:00Z');
    expect(await sign(m, 2, 4, 2026)).toMatchObject({ code: 1 });
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body.data).toEqual(['2026-04-01', '2026-04-02']);
  });

  it('counts concurrent sign-ins of one day once', async () => {
    at('2026-05-20T04:00:00Z');
    const m = await s.member();
    // All six requests are started before any reply is awaited, so they compete for the same day.
    // One may win; the other five must get the ordinary refusal and not an error, and the balance
    // must show a single reward.
    const replies = await Promise.all(Array.from({ length: 6 }, () => sign(m, 20, 5, 2026)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('今天已经签到过了'));
    expect(await gold(m)).toBe('1.00');
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body.days).toBe(1);
  });

  it('pays the reward the operator set, and none when it is 0', async () => {
    at('2026-05-21T04:00:00Z');
    const m = await s.member();
    await s.setting('sign_reward', '0.5');
    expect(await sign(m, 21, 5, 2026)).toEqual({ code: 1, msg: '签到成功，获得0.50金币' });
    await s.setting('sign_reward', '0');
    at('2026-05-22T04:00:00Z');
    expect(await sign(m, 22, 5, 2026)).toEqual({ code: 1, msg: '签到成功' });
    // Back to 1, which the other tests' `1.00` relies on. The balance of 0.50 with two days
    // counted shows that the second day was signed without being paid.
    await s.setting('sign_reward', '1');
    expect(await gold(m)).toBe('0.50');
    expect((await s.call('getsign', { uid: m.uid }, m.token)).body.days).toBe(2);
  });

  it('signs in no one else, whatever the body names', async () => {
    const [a, b] = [await s.member(), await s.member()];
    // 1 January is not the clock's today either, yet the reply is about the login: the caller is
    // checked before the date.
    expect((await s.call('setsign', { uid: b.uid, day: 1, month: 1, year: 2026 }, a.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('getsign', { uid: b.uid }, a.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('getsign', { uid: b.uid }, b.token)).body.days).toBe(0);
  });
});
