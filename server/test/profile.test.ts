/*
 * Tests profile edits by saving through setuser and reading back through getuser, so a reply of
 * success alone proves nothing. The tests share one server but create fresh members, and those
 * that depend on the date set the shared clock themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const snapshot = async (m: { uid: number; token: string }) => (await s.call('getuser', { id: m.uid }, m.token)).body.info;

describe('setuser', () => {
  it('saves sex and birth date one field at a time, each shown in the next snapshot', async () => {
    const m = await s.member();
    expect((await s.call('setuser', { id: m.uid, sex: 1 }, m.token)).body).toEqual({ code: 1, msg: '修改成功', info: '修改成功' });
    expect(await snapshot(m)).toMatchObject({ sex: 1, birthday: '' });
    expect((await s.call('setuser', { id: m.uid, birthday: '1990-05-17' }, m.token)).body.info).toBe('修改成功');
    expect(await snapshot(m)).toMatchObject({ sex: 1, birthday: '1990-05-17' });
    // Zero is a real choice of sex and must not be taken for a missing field, which would be
    // refused as naming neither.
    expect((await s.call('setuser', { id: m.uid, sex: 0 }, m.token)).body.code).toBe(1);
    expect(await snapshot(m)).toMatchObject({ sex: 0, birthday: '1990-05-17' });
  });

  // Each case gives the fields sent and the message expected. 2023 is not a leap year, so its 29
  // February does not exist; 2026-06-02 is tomorrow only by the clock set in the test.
  it.each([
    ['neither field', {}, '每次只能修改一项资料'],
    ['both fields', { sex: 1, birthday: '1990-01-01' }, '每次只能修改一项资料'],
    ['a sex outside 0 to 2', { sex: 3 }, '性别不正确'],
    ['a sex that is not a number', { sex: '男' }, '性别不正确'],
    ['a day that does not exist', { birthday: '2023-02-29' }, '出生日期不正确'],
    ['another form of date', { birthday: '1990/05/17' }, '出生日期不正确'],
    ['a date before 1900', { birthday: '1899-12-31' }, '出生日期不正确'],
    ['tomorrow', { birthday: '2026-06-02' }, '出生日期不正确'],
  ])('refuses %s, saying so in info', async (_case, fields, msg) => {
    const m = await s.member();
    // 10:00 on 1 June in Shanghai.
    s.clock.set(new Date('2026-06-01T02:00:00Z').getTime());
    expect((await s.call('setuser', { id: m.uid, ...fields }, m.token)).body).toEqual({ code: 0, msg, info: msg });
    // Sex 2 and no birthday are what a new member starts with, so a refused edit has stored
    // nothing.
    expect(await snapshot(m)).toMatchObject({ sex: 2, birthday: '' });
  });

  // The same date is refused as tomorrow in the table above. A limit taken from the UTC date,
  // still 1 June here, would refuse it too.
  it("takes today in the server's time zone as the latest birth date", async () => {
    const m = await s.member();
    // 16:30 UTC on 1 June is already 2 June in Shanghai.
    s.clock.set(new Date('2026-06-01T16:30:00Z').getTime());
    expect((await s.call('setuser', { id: m.uid, birthday: '2026-06-02' }, m.token)).body.code).toBe(1);
  });

  it("changes no one else's profile, whatever the body names", async () => {
    const [a, b] = [await s.member(), await s.member()];
    expect((await s.call('setuser', { id: b.uid, sex: 1 }, a.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录', info: '登录已失效，请重新登录' });
    // Adding the caller's own uid beside the other member's id must not get the edit through.
    expect((await s.call('setuser', { id: b.uid, sex: 1, uid: a.uid }, a.token)).body.code).toBe(0);
    expect(await snapshot(b)).toMatchObject({ sex: 2 });
  });
});
