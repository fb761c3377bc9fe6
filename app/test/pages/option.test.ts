/*
 * Covers the profile settings: showing the stored profile, saving sex and birth date separately,
 * replacing the avatar and logging out. A choice appears in state before the server answers and
 * stays even if saving fails, whereas a new avatar appears once the upload is accepted. Tests swap
 * `p.ui.choose` to play the member's choice and queue pictures in `p.chosenImages`. Fake timers
 * matter for the logout, whose navigation is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, settle } from '../../src/platform/fake';
import { useOptionScreen } from '../../src/pages/option/option';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * The case's fields are spread last, so they replace the default sex and birthday.
 */
const snapshot = (info: Record<string, unknown>) =>
  ok({ info: { access_token: 't1', username: '13800000001', nickname: '林小满', head_img: '/uploads/a.jpg', sex: 0, birthday: '', ...info }, data: {}, qian: [] });

describe('profile settings', () => {
  // Sex is an index into 男, 女, 保密: 2 gives 保密, and 7 lies outside and gives an empty text. An
  // empty birthday shows the prompt instead.
  it.each([
    [{ sex: 2, birthday: '' }, '保密', '请选择出生日期'],
    [{ sex: 1, birthday: '1990-05-17' }, '女', '1990-05-17'],
    [{ sex: 7, birthday: '' }, '', '请选择出生日期'],
  ])('shows the snapshot %o as sex %s and birth date %s', async (info, sex, birthday) => {
    const p = member();
    p.reply('user/getuser', snapshot(info));
    const s = useOptionScreen(p);
    await s.onLoad();
    expect(nth(p.requests, 0).fields).toEqual({ id: '7' });
    expect(s.state).toMatchObject({ sex, birthday, headImg: '/uploads/a.jpg' });
    expect(s.state.user).toMatchObject({ username: '13800000001', nickname: '林小满' });
  });

  it('keeps the initial rows when the snapshot is not accepted', async () => {
    const p = member();
    p.reply('user/getuser', { status: 500, data: null });
    const s = useOptionScreen(p);
    await s.onLoad();
    expect(s.state).toMatchObject({ sex: '男', birthday: '请选择出生日期', headImg: '', user: {} });
  });

  it("saves sex and birth date field by field, showing each at once and the server's info after", async () => {
    const p = member();
    // The answer depends on which field was sent, so the two messages also prove that each save
    // carries its own field.
    p.reply('user/setuser', (fields) => ok({ code: 1, info: 'sex' in fields ? '性别已保存' : '生日已保存' }));
    // Requests now stay open; `release()` without an argument answers with the reply scripted
    // above.
    p.hold('user/setuser');
    const s = useOptionScreen(p);
    // The comma expression checks the offered items, then returns 1, the index of 女.
    p.ui.choose = async (items) => (expect(items).toEqual(['男', '女', '保密']), 1);
    const choosing = s.chooseSex();
    await settle();
    expect(s.state).toMatchObject({ sex: '女', sexid: 1 });
    expect(p.requests.at(-1)!.fields).toEqual({ id: '7', sex: 1 });
    p.requests.at(-1)!.release();
    await choosing;
    expect(p.toasts).toEqual([{ title: '性别已保存' }]);

    s.openDatePicker();
    expect(s.state.show).toBe(true);
    // Not awaited: the date must be in state and the picker closed before the save is answered.
    // The parts are joined as given, so '03' and '07' keep their zeros.
    const dating = s.chooseBirthday({ year: '1992', month: '03', day: '07' });
    expect(s.state).toMatchObject({ show: false, birthday: '1992-03-07' });
    expect(p.requests.at(-1)!.fields).toEqual({ id: '7', birthday: '1992-03-07' });
    p.requests.at(-1)!.release();
    await dating;
    expect(p.lastToast()).toBe('生日已保存');
  });

  it('keeps a chosen value when the save is refused or fails, and changes nothing when the choice is dismissed', async () => {
    const p = member();
    const s = useOptionScreen(p);
    p.reply('user/setuser', { status: 500, data: { info: 'x' } });
    p.ui.choose = async () => 2;
    await s.chooseSex();
    expect(s.state.sex).toBe('保密');
    // An index of -1 means dismissed. It must neither change the state nor send, so the save count
    // stays at 1.
    p.ui.choose = async () => -1;
    await s.chooseSex();
    expect(s.state.sex).toBe('保密');
    expect(p.sent('user/setuser')).toHaveLength(1);
    expect(p.toasts).toEqual([]);
  });

  it('uploads the chosen avatar under "avatar" with the member id and shows the stored picture', async () => {
    const p = member();
    const s = useOptionScreen(p);
    p.chosenImages.push(['blob:picked-1']);
    p.uploadReply('user/uploads', { status: 200, text: '{"code":1,"msg":"头像修改成功","url":"/uploads/avatars/x.jpg"}' });
    await s.changeAvatar();
    expect(p.uploads).toEqual([{ action: 'user/uploads', file: { path: 'blob:picked-1', field: 'avatar' }, fields: { id: '7' }, headers: { 'X-Token': 't1' } }]);
    expect(s.state.headImg).toBe('/uploads/avatars/x.jpg');
    expect(p.toasts).toEqual([{ title: '头像修改成功' }]);
  });

  // The server's own msg is shown when the text parses as JSON. An HTML error page gives no toast,
  // and an upload without any reply gives the network message.
  it.each([
    ['a picture refused for its kind', { status: 200, text: '{"code":0,"msg":"只能上传JPG、PNG或WebP格式的图片"}' }, ['只能上传JPG、PNG或WebP格式的图片']],
    ['a picture refused for its size', { status: 200, text: '{"code":0,"msg":"图片不能超过10MB"}' }, ['图片不能超过10MB']],
    ['a reply that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, []],
    ['a failed upload', undefined, ['网络不可用，请稍后再试']],
  ])('keeps the previous avatar on %s, saying why when the server does', async (_case, reply, toasts) => {
    const p = member();
    p.reply('user/getuser', snapshot({}));
    const s = useOptionScreen(p);
    // Puts a previous avatar in place; without it the check below could not tell kept from never
    // set.
    await s.onLoad();
    p.chosenImages.push(['blob:picked-1']);
    p.uploadReply('user/uploads', reply);
    await s.changeAvatar();
    expect(s.state.headImg).toBe('/uploads/a.jpg');
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('uploads nothing when no picture was chosen', async () => {
    const p = member();
    await useOptionScreen(p).changeAvatar();
    expect(p.uploads).toEqual([]);
  });

  it('logs out by ending the session on the server and emptying uid, says so, and opens the login screen 2000 ms later', () => {
    const p = member();
    useOptionScreen(p).logout();
    // The request still carries uid 7 and token t1, so it has to be built before uid is emptied.
    expect(p.sent('user/logout').map((r) => [r.fields, r.headers['X-Token']])).toEqual([[{ uid: '7' }, 't1']]);
    expect(p.store.get('uid')).toBe('');
    // Just uid is emptied; the old token remains in storage.
    expect(p.store.get('token')).toBe('t1');
    expect(p.toasts).toEqual([{ title: '退出成功' }]);
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });
});
