/*
 * Drives three screens around one task through a fake platform: the detail screen where a member
 * takes it, the joined screen where proof is submitted or a rejection appealed, and the screen
 * where a submission is approved. onLoad keeps the route's id and asks for the record, and the
 * record's fields decide which buttons show. An action then posts its request, shows the reply's
 * message and, on success, may navigate after 2000 ms, which is why the clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useTaskScreen } from '../../src/pages/renwu/renwu';
import { useJoinedTaskScreen } from '../../src/pages/renwu/renwu1';
import { useSubmissionReviewScreen } from '../../src/pages/renwu/renwu2';
import { PLACEHOLDER_PICTURES, PLACEHOLDER_STEPS } from '../../src/pages/renwu/sheet';
import type { PickedPicture } from '../../src/components/picturePicker/picker';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a test can override a default such as content as well as
 * add status or zi. Each call builds a new object, so comparisons with record() are by structure
 * and not by identity.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  title: '关注公众号',
  price: '1.50',
  step_info: ['关注', '截图'],
  apply_num: 2,
  max_num: 8,
  head_img: '',
  nickname: '林**',
  info: '关注,截图',
  thumb: [{ image: '/uploads/a.jpg' }, { image: '/uploads/b.jpg' }],
  content: '<p>第一步</p>',
  ...extra,
});
/**
 * The stored token t1 equals the access_token in the getuser reply, which is what lets the guard
 * in onShow pass. A test that wants a replaced session scripts a second getuser reply with a
 * different token.
 */
function member() {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
  return p;
}
/**
 * With an address the picture holds a finished upload reply. With null it has no reply, and the
 * uploading flag or an added failed flag tells whether it is still under way or has failed.
 */
const picked = (url: string | null, uploading = false): PickedPicture => ({ path: `blob:${url}`, uploading, reply: url ? { code: 1, url } : null });

describe('task detail', () => {
  it('loads the task by its id and shows its record: carousel from thumb, steps from content, the price kept', async () => {
    const p = member();
    p.reply('user/gettasklist1', ok({ res: record() }));
    const s = useTaskScreen(p);
    // Checked before onLoad, so that the placeholders are known to be there first and the later
    // values must come from the record.
    expect(s.state).toMatchObject({ list: PLACEHOLDER_PICTURES, buzhouHtml: PLACEHOLDER_STEPS, price: '' });
    await s.onLoad({ id: '12' });
    // The detail request carries the task id alone, unlike the joined screen, which adds the
    // member's own uid.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/gettasklist1', { id: '12' }]]);
    expect(s.state).toMatchObject({ task: record(), list: record().thumb, buzhouHtml: '<p>第一步</p>', price: '1.50' });
  });

  // The last column separates two kinds of failure. An answer without res means there is no such
  // task, so missing becomes true; a 500 or no reply says nothing about the task, so missing stays
  // false. The 500 body holds a full record to prove that the status is checked before the body is
  // used.
  it.each([
    ['an error status', { status: 500, data: { res: record() } }, false],
    ['a reply without res', refused('user/gettasklist1', '任务不存在'), true],
    ['a refusal of a task taken down', refused('user/gettasklist1', '该任务已下架'), true],
    ['no reply', undefined, false],
  ])('keeps the placeholders after %s; only an answer without a task says there is none', async (_case, reply, missing) => {
    const p = member();
    p.reply('user/gettasklist1', reply);
    const s = useTaskScreen(p);
    await s.onLoad({ id: '12' });
    expect(s.state).toMatchObject({ task: null, list: PLACEHOLDER_PICTURES, buzhouHtml: PLACEHOLDER_STEPS, missing });
    // With task still null, take must return without a request, since there is no price to send.
    await s.take();
    expect(p.sent('user/settaskapply')).toEqual([]);
  });

  it('takes the task with the last price seen, shows the message and opens the participation list 2000 ms later', async () => {
    const p = member();
    p.reply('user/gettasklist1', ok({ res: record() }));
    p.reply('user/settaskapply', ok({ code: 1, msg: '领取成功' }));
    const s = useTaskScreen(p);
    await s.onLoad({ id: '12' });
    await s.take();
    // The price goes back exactly as the record gave it, the string 1.50, next to the route's id
    // and the stored uid.
    expect(nth(p.sent('user/settaskapply'), 0).fields).toEqual({ id: '12', price: '1.50', uid: '7', once: 'intent-1' });
    expect(p.lastToast()).toBe('领取成功');
    // Stepping 1999 ms and then 1 ms pins the delay: a shorter one fails the empty check, a longer
    // one the check after it.
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/wodecanyu/wodecanyu' }]);
  });

  it('shows a reply that comes after the member left, but does not pull them back to the participation list', async () => {
    const p = member();
    p.reply('user/gettasklist1', ok({ res: record() }));
    // The held reply stays pending until release is called, which opens the gap between request
    // and answer in which onUnload can run.
    p.hold('user/settaskapply');
    p.reply('user/settaskapply', ok({ code: 1, msg: '领取成功' }));
    const s = useTaskScreen(p);
    await s.onLoad({ id: '12' });
    // Not awaited here, because the promise cannot finish while the reply is held; it is awaited
    // below, after the release.
    const taking = s.take();
    s.onUnload();
    nth(p.sent('user/settaskapply'), 0).release();
    await taking;
    vi.advanceTimersByTime(5000);
    // Leaving the screen cancels only the navigation. The message still appears, so the member
    // learns that the task was taken.
    expect([p.lastToast(), p.navigations]).toEqual(['领取成功', []]);
  });

  it('takes nothing before the record came, and stays with the message on a refusal', async () => {
    const p = member();
    p.hold('user/gettasklist1');
    p.reply('user/gettasklist1', ok({ res: record() }));
    p.reply('user/settaskapply', refused('user/settaskapply', '任务名额已满'));
    const s = useTaskScreen(p);
    // The load is kept in flight so that the first take runs while there is no record. The same
    // call goes through once the record has arrived, which shows that the record is the condition.
    const loading = s.onLoad({ id: '12' });
    await s.take();
    expect(p.sent('user/settaskapply')).toEqual([]);
    nth(p.sent('user/gettasklist1'), 0).release();
    await loading;
    await s.take();
    expect(nth(p.sent('user/settaskapply'), 0).fields.price).toBe('1.50');
    vi.advanceTimersByTime(5000);
    expect([p.lastToast(), p.navigations]).toEqual(['任务名额已满', []]);
  });

  it('runs the guard when shown and nothing more', async () => {
    const p = member();
    const s = useTaskScreen(p);
    s.onShow();
    await settle();
    // The single getuser request shows that this screen does not reload its task when shown,
    // whereas the joined and review screens do.
    expect(p.requests.map((r) => r.action)).toEqual(['user/getuser']);
  });
});

describe('joined task', () => {
  it('asks for the task with the own id on load and again at each showing with a valid session', async () => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: record({ status: 0, content: '<p>步骤</p>' }) }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    s.onShow();
    await settle();
    // One request comes from onLoad and the other from onShow once the guard has accepted the
    // session. Both carry the id that onLoad kept, so onLoad has to run first.
    expect(p.sent('user/gettasklist').map((r) => r.fields)).toEqual([
      { id: '12', uid: '7' },
      { id: '12', uid: '7' },
    ]);
    expect(s.state.buzhouHtml).toBe('<p>步骤</p>');
    expect(s.canSubmit.value).toBe(true);
  });

  it('does not ask again when the guard finds the session replaced', async () => {
    const p = member();
    // This reply takes the place of the one set in member(). The token no longer matches the
    // stored t1, so the guard shows its dialog and the reload that would follow is dropped. onLoad
    // is left out because its own request would blur the check.
    p.reply('user/getuser', ok({ info: { access_token: 'other' } }));
    const s = useJoinedTaskScreen(p);
    s.onShow();
    await settle();
    expect(p.sent('user/gettasklist')).toEqual([]);
    expect(nth(p.modals, 0).content).toBe('您的账号已在其他设备登录');
  });

  // Work can be handed in at status 0 and again at status 1, whether the status arrives as a
  // number or as a string. A record without a status hides the button.
  it.each([
    [0, true],
    [1, true],
    ['1', true],
    [2, false],
    [-1, false],
    [undefined, false],
  ])('with status %j shows the submit button: %s', async (status, shown) => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: record({ status }) }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    await settle();
    expect(s.canSubmit.value).toBe(shown);
  });

  it("submits the pictures' addresses in the picker's order; three picked and the second removed sends the first and third", async () => {
    const p = member();
    p.reply('user/settaskapplystatus', ok({ code: 1, msg: '提交成功，请等待审核' }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    const [a, b, c] = [picked('/uploads/1.jpg'), picked('/uploads/2.jpg'), picked('/uploads/3.jpg')];
    s.onPhotos([a, b, c]);
    // The picker hands over its whole current list at each change, so this call replaces the
    // earlier three. Merging the lists instead would bring the removed second picture back into
    // the request.
    s.onPhotos([a, c]);
    await s.submit();
    // Only the url from each upload reply is sent; the local blob path stays on the device.
    expect(nth(p.sent('user/settaskapplystatus'), 0).fields).toEqual({ id: '12', photo: ['/uploads/1.jpg', '/uploads/3.jpg'], uid: '7' });
    expect(p.lastToast()).toBe('提交成功，请等待审核');
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/wodecanyu/wodecanyu' }]);
  });

  it('sends an empty list with no picture, and keeps the pictures when refused', async () => {
    const p = member();
    p.reply('user/settaskapplystatus', refused('user/settaskapplystatus', '请上传审核样张'));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    await s.submit();
    // The screen does not demand a picture itself. The empty list goes out, and the server's
    // refusal supplies the message.
    expect(nth(p.sent('user/settaskapplystatus'), 0).fields.photo).toEqual([]);
    s.onPhotos([picked('/uploads/1.jpg')]);
    await s.submit();
    vi.advanceTimersByTime(5000);
    expect([p.lastToast(), p.navigations, s.state.model.photo]).toEqual(['请上传审核样张', [], [picked('/uploads/1.jpg')]]);
  });

  // One unfinished picture holds back the whole submission, even though the first one is ready;
  // otherwise the proof would go out with a picture short. The two notices differ because one
  // calls for waiting and the other for a retry or a removal.
  it.each([
    ['still uploading', { ...picked(null, true) }, '图片上传中，请稍候'],
    ['not sent for want of a network', { ...picked(null), failed: true }, '有图片未上传成功，请点击图片重试或删除'],
  ])('waits for a picture that is %s: says so and sends nothing', async (_case, pending, notice) => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: record({ status: 0 }) }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    s.onPhotos([picked('/uploads/1.jpg'), pending]);
    await s.submit();
    expect([p.lastToast(), p.sent('user/settaskapplystatus')]).toEqual([notice, []]);
  });
});

describe('appealing a rejection on the joined task', () => {
  const rejected = (extra: Record<string, unknown> = {}) => record({ status: -1, zi: '已驳回：截图不清晰', ...extra });

  // The button needs both status -1 and an appeal_until value. The second and third rows lack the
  // time, and the last has a time but the wrong status. An expired appeal is shown by the field
  // being absent, not by a comparison with the clock. Date.UTC counts months from 0, so 11 is
  // December.
  it.each([
    ['a rejection with its appeal time', rejected({ appeal_until: Date.UTC(2026, 11, 28, 6, 30) }), true],
    ['a rejection whose appeal time is over', rejected(), false],
    ['an appealed rejection', rejected({ zi: '申诉中' }), false],
    ['work under review', record({ status: 1, appeal_until: 1 }), false],
  ])('%s: the appeal button shows: %s', async (_case, res, shown) => {
    const p = member();
    p.reply('user/gettasklist', ok({ res }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    await settle();
    expect(s.canAppeal.value).toBe(shown);
  });

  it('sends the statement as typed with the task and the own id, then reads the task again: no second appeal', async () => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: rejected({ appeal_until: Date.UTC(2026, 11, 28, 6, 30) }) }));
    p.reply('user/appealrejection', ok({ code: 1, msg: '申诉已提交，平台核实后会通知您' }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    await settle();
    s.openAppeal();
    expect(s.state.appealing).toBe(true);
    // Swapped in before the appeal is confirmed, so that the read that follows a success gets the
    // appealed record. That record has no appeal_until, which is what turns canAppeal false.
    p.reply('user/gettasklist', ok({ res: rejected({ zi: '申诉中' }) }));
    await s.confirmAppeal('已按步骤关注并截图');
    expect(p.sent('user/appealrejection').map((r) => r.fields)).toEqual([{ id: '12', reason: '已按步骤关注并截图', uid: '7' }]);
    expect([p.lastToast(), s.state.appealing, s.canAppeal.value, s.state.task?.zi]).toEqual(['申诉已提交，平台核实后会通知您', false, false, '申诉中']);
    expect(p.navigations).toEqual([]);
  });

  it('keeps the dialog open on a refusal and without a reply', async () => {
    const p = member();
    p.reply('user/appealrejection', ok({ code: 0, msg: '已超过申诉时限' }));
    const s = useJoinedTaskScreen(p);
    s.onLoad({ id: '12' });
    s.openAppeal();
    await s.confirmAppeal('理由');
    expect([p.lastToast(), s.state.appealing]).toEqual(['已超过申诉时限', true]);
    // An undefined reply stands for no answer at all. The dialog must stay open then too, or the
    // typed statement would be lost although nothing was accepted.
    p.reply('user/appealrejection', undefined);
    await s.confirmAppeal('理由');
    // Read once, on load: nothing took, so nothing is read again.
    expect([s.state.appealing, p.sent('user/gettasklist').length]).toEqual([true, 1]);
    s.cancelAppeal();
    expect(s.state.appealing).toBe(false);
  });
});

describe('submission review', () => {
  it("asks with the task and the submitter, shows the submitter's proof, and approves only while it waits", async () => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: record({ status: 1, thumb: [{ image: '/uploads/proof.jpg' }] }) }));
    p.reply('user/settaskapplystatus1', ok({ code: 1, msg: '审核通过，奖励已发放' }));
    const s = useSubmissionReviewScreen(p);
    s.onLoad({ id: '12', uid: '30' });
    s.onShow();
    await settle();
    // The uid here is the submitter's 30 from the route, not the reviewer's stored 7. Mixing them
    // up would load the reviewer's own record.
    expect(p.sent('user/gettasklist').map((r) => r.fields)).toEqual([
      { id: '12', uid: '30' },
      { id: '12', uid: '30' },
    ]);
    expect(s.state).toMatchObject({ list: [{ image: '/uploads/proof.jpg' }], price: '1.50' });
    expect(s.canApprove.value).toBe(true);
    await s.approve();
    expect(nth(p.sent('user/settaskapplystatus1'), 0).fields).toEqual({ id: '12', uid: '30' });
    vi.advanceTimersByTime(2000);
    // A finished approval leaves through switchTab, while taking and submitting a task open the
    // participation list as a new page.
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/wode/wode' }]);
  });

  // Approval belongs to status 1, when work waits for a decision. The joined screen also accepts
  // status 0, so the two conditions must not be shared.
  it.each([0, 2, -1])('shows no approval for status %i', async (status) => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: record({ status }) }));
    const s = useSubmissionReviewScreen(p);
    s.onLoad({ id: '12', uid: '30' });
    await settle();
    expect(s.canApprove.value).toBe(false);
  });

  it('stays with the message when the approval is refused', async () => {
    const p = member();
    p.reply('user/settaskapplystatus1', refused('user/settaskapplystatus1', '该任务已审核通过'));
    const s = useSubmissionReviewScreen(p);
    s.onLoad({ id: '12', uid: '30' });
    // The approval is sent with the ids from the route, and a refusal leaves the reviewer on the
    // screen with the server's message.
    await s.approve();
    vi.advanceTimersByTime(5000);
    expect([p.lastToast(), p.navigations]).toEqual(['该任务已审核通过', []]);
  });
});
