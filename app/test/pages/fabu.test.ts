/*
 * Covers the way a task is published: the category menu passes its code to the publish form, which
 * checks its fields, works out the total and sends everything, while the step editor hands its
 * text back through storage. The form and the editor share the stored `neirong`, so opening,
 * blurring and showing again have to happen in that order. Fake timers hold back the move to the
 * home tab that follows a successful submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { BUILT_IN_CATEGORIES, usePublishMenuScreen } from '../../src/pages/faburenwu/faburenwu';
import { usePublishFormScreen } from '../../src/pages/fabu/fabu';
import { useStepEditorScreen } from '../../src/pages/renwubuzhou/renwubuzhou';
import type { PickedPicture } from '../../src/components/picturePicker/picker';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The scripted token equals the stored one, so the session guard that runs when a screen is shown
 * finds a match and adds no modal or navigation to the records.
 */
function member(storage: Record<string, unknown> = {}) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1', ...storage } });
  p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
  return p;
}
/**
 * A null url stands for a picture without an upload reply, whether it is still uploading or not.
 */
const picked = (url: string | null, uploading = false): PickedPicture => ({ path: `blob:${url}`, uploading, reply: url ? { code: 1, url } : null });

describe('category menu', () => {
  it('shows the built-in categories until getcate answers, and asks again at every showing beside the guard', async () => {
    const p = member();
    p.hold('user/getcate');
    const s = usePublishMenuScreen(p);
    expect(s.state.list).toEqual(BUILT_IN_CATEGORIES);
    expect(BUILT_IN_CATEGORIES.map((c) => c.url)).toEqual(['guanzhu', 'zhuanfa', 'toupiao', 'dianzan', 'pinglun', 'qita']);
    s.onLoad();
    s.onShow();
    // Loading and showing each ask for the categories, and showing also runs the guard, which
    // accounts for three requests.
    expect(p.requests.map((r) => r.action)).toEqual(['user/getcate', 'user/getcate', 'user/getuser']);
    const [first, second] = items(p.sent('user/getcate'), 2);
    // The failed reply carries an empty list; taking it over would leave the menu blank. The
    // second reply then replaces the built-in entries altogether.
    first.release({ status: 500, data: { list: [] } });
    second.release(ok({ list: [{ image: '/x.png', text: '新类', url: 'xin' }] }));
    await settle();
    expect(s.state.list).toEqual([{ image: '/x.png', text: '新类', url: 'xin' }]);
  });

  it("opens the publish form with the chosen entry's code", () => {
    const p = member();
    usePublishMenuScreen(p).choose('toupiao');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/fabu/fabu?id=toupiao' }]);
  });
});

describe('publish form', () => {
  // A form that passes every check, so that a test can spoil one thing and know what caused the
  // result. Money and count go through their handlers, as typing would, which gives the total
  // 10.00.
  function filled() {
    const p = member();
    const s = usePublishFormScreen(p);
    s.onLoad({ id: 'toupiao' });
    Object.assign(s.state.model, { name: '投票任务', sign: '投票', need: '投票,截图', neirong: '打开链接投票' });
    s.inputMoney('2');
    s.inputNum('5');
    s.onPhotos([picked('/uploads/1.jpg'), picked('/uploads/2.jpg')]);
    s.onAgreement(true);
    return { p, s };
  }

  // Each row breaks a single field of the filled form, and exactly one notice is expected.
  // Agreement counts as missing both as false and as the empty string.
  it.each([
    [{ name: '' }, '请输入任务名称'],
    [{ sign: '' }, '请输入任务标签'],
    [{ need: '' }, '请输入任务需求'],
    [{ num: '' }, '请添加任务数量'],
    [{ money: '' }, '请输入任务奖励'],
    [{ photo: [] }, '请添加审核样张'],
    [{ neirong: '' }, '请添加任务步骤'],
    [{ agreement: false }, '请勾选同意版权协议'],
    [{ agreement: '' }, '请勾选同意版权协议'],
  ])('with %o shows "%s" and sends nothing', async (change, notice) => {
    const { p, s } = filled();
    Object.assign(s.state.model, change);
    await s.submit();
    expect(p.toasts).toEqual([{ title: notice }]);
    expect(p.sent('user/addtask')).toEqual([]);
  });

  it('checks in order: with every field empty the name, with only the name the tag', async () => {
    const p = member();
    const s = usePublishFormScreen(p);
    await s.submit();
    s.state.model.name = '任务';
    await s.submit();
    expect(p.toasts.map((t) => t.title)).toEqual(['请输入任务名称', '请输入任务标签']);
  });

  // The checks ask only whether a field is empty: a single space is a name, and the text '0' is a
  // count.
  it('lets spaces and "0" pass its checks', async () => {
    const { p, s } = filled();
    s.inputNum('0');
    s.state.model.name = ' ';
    await s.submit();
    expect(p.sent('user/addtask')).toHaveLength(1);
  });

  // The total is 1.20 × 3 = 3.60 and 0.1 × 3 = 0.30, where plain floating point would give
  // 0.30000000000000004. An empty field counts as zero, while text that is no number leaves the
  // total empty.
  it.each([
    [['2', '5'], '10.00'],
    [['1.20', '3'], '3.60'],
    [['0.1', '3'], '0.30'],
    [['', '5'], '0.00'],
    [['两元', '5'], ''],
    [['2', '五'], ''],
  ])('shows reward × count in hundredths, typed in either order: %j gives "%s"', (typed, total) => {
    const p = member();
    const first = usePublishFormScreen(p);
    first.inputMoney(nth(typed, 0));
    first.inputNum(nth(typed, 1));
    // A second form gets the same values the other way round, because either handler must work out
    // the total from both fields.
    const second = usePublishFormScreen(p);
    second.inputNum(nth(typed, 1));
    second.inputMoney(nth(typed, 0));
    expect([first.state.model.moremoney, second.state.model.moremoney]).toEqual([total, total]);
  });

  it('ticking and unticking keeps the last state reported', async () => {
    const { p, s } = filled();
    s.onAgreement(false);
    await s.submit();
    expect(p.lastToast()).toBe('请勾选同意版权协议');
    expect(s.state.check).toBe(false);
  });

  it('sends every field with the category from the menu, then switches to the home tab 2000 ms after the notice', async () => {
    const { p, s } = filled();
    p.reply('user/addtask', ok({ code: 1, msg: '发布成功' }));
    await s.submit();
    // `toEqual` pins the whole set, so a field added or dropped shows up here. The agreement goes
    // out as the text 'true', the photos as bare urls, and `cid` is the id the form was loaded
    // with.
    expect(nth(p.sent('user/addtask'), 0).fields).toEqual({
      agreement: 'true',
      photo: ['/uploads/1.jpg', '/uploads/2.jpg'],
      sign: '投票',
      money: '2',
      need: '投票,截图',
      num: '5',
      name: '投票任务',
      neirong: '打开链接投票',
      moremoney: '10.00',
      cid: 'toupiao',
      uid: '7',
      once: 'intent-1',
    });
    expect(p.lastToast()).toBe('发布成功');
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/index/index' }]);
  });

  // A refusal is an answer but not a success, so the form stays filled, the same key serves the
  // next tap and the button is free again. Three submits give three requests but two toasts, since
  // status 502 says nothing.
  it('keeps everything after a refusal, the key too; every tap after a reply sends anew; other statuses show nothing', async () => {
    const { p, s } = filled();
    p.reply('user/addtask', refused('user/addtask', '余额不足，发布该任务需要10.00金币'));
    await s.submit();
    await s.submit();
    p.reply('user/addtask', { status: 502, data: null });
    await s.submit();
    // Longer than the 2000 ms a success would wait, so a move wrongly scheduled would have
    // happened by now.
    vi.advanceTimersByTime(5000);
    expect(p.sent('user/addtask').map((r) => r.fields.once)).toEqual(['intent-1', 'intent-1', 'intent-1']);
    expect(p.toasts.map((t) => t.title)).toEqual(['余额不足，发布该任务需要10.00金币', '余额不足，发布该任务需要10.00金币']);
    expect(p.navigations).toEqual([]);
    expect(s.state.model).toMatchObject({ name: '投票任务', num: '5', moremoney: '10.00' });
  });

  it('waits for a sample picture still uploading', async () => {
    const { p, s } = filled();
    // The first picture is ready and the second is not; one unfinished upload is enough to hold
    // the whole form back.
    s.onPhotos([picked('/uploads/1.jpg'), picked(null, true)]);
    await s.submit();
    expect([p.lastToast(), p.sent('user/addtask')]).toEqual(['图片上传中，请稍候', []]);
  });

  it("hands its steps to the step editor and takes the editor's text back when shown again", async () => {
    const { p, s } = filled();
    // Stores the current steps before navigating, because the editor reads its starting text from
    // storage when it is created.
    s.openStepEditor();
    expect(p.store.get('neirong')).toBe('打开链接投票');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/renwubuzhou/renwubuzhou' }]);
    const editor = useStepEditorScreen(p);
    expect(editor.state.val).toBe('打开链接投票');
    editor.state.val = '第一步：打开链接\n第二步：投票';
    // Losing focus is what writes the text to storage; without it the form would find the old
    // steps.
    editor.onBlur();
    s.onShow();
    expect(s.state.model.neirong).toBe('第一步：打开链接\n第二步：投票');
    // Shown again later without the editor, the steps stay as typed.
    s.state.model.neirong = '改过的步骤';
    // The editor's text is taken back once for each opening. Taking it at every showing would
    // overwrite what was typed into the form since.
    s.onShow();
    expect(s.state.model.neirong).toBe('改过的步骤');
  });
});

describe('step editor', () => {
  it('stores its whole text under neirong whenever it loses focus, and runs the guard when shown', async () => {
    const p = member();
    const s = useStepEditorScreen(p);
    expect(s.state.val).toBe('');
    s.state.val = '步骤一';
    s.onBlur();
    s.state.val = '步骤一\n步骤二';
    // The second blur replaces the stored text instead of adding to it, so `neirong` holds the
    // latest version in full.
    s.onBlur();
    expect(p.store.get('neirong')).toBe('步骤一\n步骤二');
    s.onShow();
    await settle();
    // The guard's request is the only one: storing the steps involves no server.
    expect(p.requests.map((r) => r.action)).toEqual(['user/getuser']);
  });
});
