/*
 * Checks how the team endpoint splits a member's invited members into three levels. One test
 * builds a chain of invitations by registering members with the inviter's uid as code, then asks
 * for the levels from the top and from the middle; the other covers an empty team and a token of
 * someone else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Keeps the first three and last four digits: 12345678901 becomes 123****8901.
 */
const masked = (tel: string) => `${tel.slice(0, 3)}****${tel.slice(-4)}`;

describe('team', () => {
  it("lists three levels from the recorded invitations, with other members' numbers masked", async () => {
    const root = await s.member();
    // Inviters must be registered before those they invite, because the code is the inviter's uid.
    const b1 = await s.member({ code: String(root.uid), nickname: '一级甲' });
    const b2 = await s.member({ code: String(root.uid), nickname: '一级乙' });
    const c1 = await s.member({ code: String(b1.uid), nickname: '二级甲' });
    const d1 = await s.member({ code: String(c1.uid), nickname: '三级甲' });
    // Further down, and beside the tree: in no level of the root's team.
    await s.member({ code: String(d1.uid), nickname: '四级' });
    await s.member({ nickname: '路人' });
    // Set on one of the two, so the list must show each member's own flag.
    await s.db.updateTable('members').set({ isvip: 1 }).where('id', '=', b2.uid).execute();

    const level = async (id: string) => (await s.call('team', { uid: root.uid, id }, root.token)).body;
    expect(await level('1')).toEqual({
      code: 1,
      list: [
        { head_img: '', username: masked(b1.tel), nickname: '一级甲', isvip: 0 },
        { head_img: '', username: masked(b2.tel), nickname: '一级乙', isvip: 1 },
      ],
    });
    expect((await level('2')).list).toEqual([{ head_img: '', username: masked(c1.tel), nickname: '二级甲', isvip: 0 }]);
    expect((await level('3')).list).toEqual([{ head_img: '', username: masked(d1.tel), nickname: '三级甲', isvip: 0 }]);
    // Any other level is the third, as the screen titles it.
    expect((await level('7')).list).toEqual((await level('3')).list);
    expect((await level('')).list).toEqual((await level('3')).list);
    // From the middle of the tree, the levels start there.
    expect((await s.call('team', { uid: b1.uid, id: '1' }, b1.token)).body.list.map((m: { nickname: string }) => m.nickname)).toEqual(['二级甲']);
    // Searches the whole reply as text, so the full number may not appear in any field.
    expect(JSON.stringify(await level('1'))).not.toContain(b1.tel);
  });

  it("gives an empty list to a member who invited no one, and nothing to another member's token", async () => {
    const [a, b] = [await s.member(), await s.member()];
    // Gives b a team, so an answer that leaked it would not be empty.
    await s.member({ code: String(b.uid) });
    expect((await s.call('team', { uid: a.uid, id: '1' }, a.token)).body).toEqual({ code: 1, list: [] });
    expect((await s.call('team', { uid: b.uid, id: '1' }, a.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
  });
});
