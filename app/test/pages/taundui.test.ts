/*
 * Tests the team list, where the query's id picks both the title and the level asked for, and the
 * label derived from a member's `isvip` value.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok } from '../../src/platform/fake';
import { memberLabel, useTeamScreen } from '../../src/pages/taundui/taundui';
import { nth } from '@veltrano/contract/lists';

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe('team screen', () => {
  // Any id other than '1' and '2' tried here gets the third title, but '9' is still sent as '9':
  // the fallback concerns the title, not the request.
  it.each([
    ['1', '一级团队'],
    ['2', '二级团队'],
    ['3', '三级团队'],
    ['9', '三级团队'],
  ])('with id %s is titled %s and asks for that level unchanged', async (id, title) => {
    const p = member();
    const list = [{ head_img: '', username: '138****0001', nickname: '周一舟', isvip: 0 }];
    p.reply('user/team', ok({ list }));
    const s = useTeamScreen(p);
    await s.onLoad({ id });
    expect(s.state.title).toBe(title);
    expect(nth(p.requests, 0).fields).toEqual({ uid: '7', id });
    expect(s.state.user).toEqual(list);
  });

  it('leaves the list empty when the reply is not accepted', async () => {
    const p = member();
    // The body does hold a list, yet status 500 keeps it from being used, and no toast is shown.
    p.reply('user/team', { status: 500, data: { list: [{ nickname: 'x' }] } });
    const s = useTeamScreen(p);
    await s.onLoad({ id: '1' });
    expect(s.state.user).toEqual([]);
    expect(p.toasts).toEqual([]);
  });

  // Number and text 1 give the same label; a value outside 0 and 1, or none, gives an empty one.
  it.each([
    [0, '普通用户'],
    [1, '会员'],
    ['1', '会员'],
    [2, ''],
    [undefined, ''],
  ])('labels isvip %s as "%s"', (isvip, label) => {
    expect(memberLabel(isvip)).toBe(label);
  });
});
