/*
 * Tests the screens around task submissions: the pending and reviewed lists, the tasks a member
 * joined, and the screen where one submission is approved or rejected. The fake platform answers
 * by action and logs every request, and the tests read that log to see which hook asks for what
 * and whether it waits for the session check. For a decision, control goes from `decide` through a
 * confirmation or a reason field to user/taskstatus, then to a toast and a delayed step back. The
 * clock is faked so that this delay can be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { usePendingReviewsScreen } from '../../src/pages/shehe/shehe';
import { useReviewedScreen } from '../../src/pages/xuanshangmingxi/xuanshangmingxi';
import { useJoinedScreen } from '../../src/pages/wodecanyu/wodecanyu';
import { useSampleReviewScreen } from '../../src/pages/shenheyangzhang/shenheyangzhang';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The session check is answered with the same token that is stored, so the guard passes unless a
 * test changes that reply.
 */
function member() {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
  return p;
}
const entry = (id: number) => ({ id, task_id: 12, member_id: 30, thumb: '', cid: '关注', title: '关注公众号' });
/**
 * Turning each request into one string checks action, field order and field types together: the
 * status "1" as text would not match a number 1.
 */
const actions = (p: ReturnType<typeof member>) => p.requests.map((r) => `${r.action} ${JSON.stringify(r.fields)}`);

describe('pending and reviewed submissions', () => {
  it('pending: asks with status 1 on load and at every showing beside the guard; the replies apply in their order', async () => {
    const p = member();
    // With the replies held, the log below shows what goes out without waiting. The showing sends
    // its list request first and the session check after it, so this list doesn't depend on the
    // guard.
    p.hold('user/shenhetasklist');
    const s = usePendingReviewsScreen(p);
    s.onLoad();
    s.onShow();
    expect(actions(p)).toEqual(['user/shenhetasklist {"uid":"7","status":"1"}', 'user/shenhetasklist {"uid":"7","status":"1"}', 'user/getuser {"id":"7"}']);
    const [first, second] = items(p.sent('user/shenhetasklist'), 2);
    // The later request is answered first. The reply that arrives last wins, whichever request it
    // belongs to, so the list ends with entry 1.
    second.release(ok({ list: [entry(2)] }));
    first.release(ok({ list: [entry(1)] }));
    await settle();
    expect(s.state.yudu_list).toEqual([entry(1)]);
  });

  it('reviewed: asks with status 2 on load and every showing, without the guard; a failed reply keeps the list', async () => {
    const p = member();
    p.reply('user/shenhetasklist', ok({ list: [entry(5)] }));
    const s = useReviewedScreen(p);
    s.onLoad();
    await settle();
    // The second reply fails on purpose: entry 5 from the load has to stay on screen. The log also
    // contains no user/getuser, so this screen runs no guard.
    p.reply('user/shenhetasklist', { status: 500, data: null });
    s.onShow();
    await settle();
    expect(actions(p)).toEqual(['user/shenhetasklist {"uid":"7","status":"2"}', 'user/shenhetasklist {"uid":"7","status":"2"}']);
    expect(s.state.yudu_list).toEqual([entry(5)]);
  });

  it('an empty list shows an empty screen without a message', async () => {
    const p = member();
    p.reply('user/shenhetasklist', ok({ list: [] }));
    const s = usePendingReviewsScreen(p);
    s.onLoad();
    await settle();
    expect([s.state.yudu_list, p.toasts]).toEqual([[], []]);
  });
});

describe('participation list', () => {
  it("asks for the member's tasks on load, and again once the guard finds the session valid", async () => {
    const p = member();
    p.reply('user/myadd', ok({ list: [{ id: 12, thumb: '/uploads/t.jpg', cid: '关注', title: '关注公众号', zi: '待提交', price: '1.50' }] }));
    const s = useJoinedScreen(p);
    s.onLoad();
    s.onShow();
    await settle();
    // Here the second list request comes after the session check, unlike on the pending screen,
    // where the list goes out first.
    expect(actions(p)).toEqual(['user/myadd {"uid":"7"}', 'user/getuser {"id":"7"}', 'user/myadd {"uid":"7"}']);
    expect(nth(s.state.yudu_list, 0).zi).toBe('待提交');
  });
});

describe('sample review', () => {
  // The submission's own id is 40 and the task's is 12. They differ so that a decision sent with
  // the wrong one of the two would fail the tests.
  const submission = { id: 40, task_id: 12, title: '关注公众号', price: '1.50', status: 1, uid: { head_img: '', nickname: '李**' }, thumb: [{ image: '/uploads/proof.jpg' }] };

  // Brings the screen to the point where the submission is loaded and can be decided. The
  // user/taskstatus reply set here is a default; a test that needs another outcome sets it again
  // afterwards.
  async function opened() {
    const p = member();
    p.reply('user/gettasklist', ok({ res: submission }));
    p.reply('user/taskstatus', ok({ code: 1, msg: '已驳回' }));
    const s = useSampleReviewScreen(p);
    s.onLoad({ id: '40' });
    s.onShow();
    await settle();
    return { p, s };
  }

  it('loads the submission by its id alone once the session is valid', async () => {
    const { p, s } = await opened();
    // One request in total although both hooks ran, and it carries no uid.
    expect(p.sent('user/gettasklist').map((r) => r.fields)).toEqual([{ id: '40' }]);
    expect(s.state).toMatchObject({ task: submission, list: submission.thumb });
  });

  it('shows nothing before the record and after a reply without one', async () => {
    const p = member();
    // A refusal brings no record, so `task` keeps the null it had before loading.
    p.reply('user/gettasklist', refused('user/gettasklist', '该提交不存在'));
    const s = useSampleReviewScreen(p);
    s.onLoad({ id: '40' });
    s.onShow();
    await settle();
    expect(s.state.task).toBeNull();
  });

  it('asks "确定审核通过吗" before approving, and sends nothing when cancelled', async () => {
    const { p, s } = await opened();
    // The answers are used up in order: the first dialog is cancelled, the second confirmed. That
    // is why the first `decide('1')` sends nothing and the second does.
    p.answerModals(false, true);
    await s.decide('1');
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '确定审核通过吗' });
    expect(p.sent('user/taskstatus')).toEqual([]);
    await s.decide('1');
    expect(nth(p.sent('user/taskstatus'), 0).fields).toEqual({ status: '1', id: 40, reason: '' });
  });

  it('asks "确定驳回吗" with a reason field, sends "-1" with the reason, shows the message and goes back 2000 ms later', async () => {
    const { p, s } = await opened();
    await s.decide('-1');
    expect(s.state.rejecting).toBe(true);
    // The blanks around the reason are cut off before sending. The id goes out as the number 40
    // from the loaded record, not as the text '40' from the query.
    await s.confirmReject('  截图看不清 ');
    expect(s.state.rejecting).toBe(false);
    expect(nth(p.sent('user/taskstatus'), 0).fields).toEqual({ status: '-1', id: 40, reason: '截图看不清' });
    expect(p.lastToast()).toBe('已驳回');
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toEqual([{ kind: 'back' }]);
  });

  it('cancelling the rejection sends nothing', async () => {
    const { p, s } = await opened();
    await s.decide('-1');
    s.cancelReject();
    expect([s.state.rejecting, p.sent('user/taskstatus')]).toEqual([false, []]);
  });

  it('goes back after a refusal too, and stays on an error status', async () => {
    const { p, s } = await opened();
    p.reply('user/taskstatus', refused('user/taskstatus', '该任务已审核通过'));
    p.answerModals(true);
    await s.decide('1');
    vi.advanceTimersByTime(2000);
    expect([p.lastToast(), p.navigations]).toEqual(['该任务已审核通过', [{ kind: 'back' }]]);
    // An error status is no decision, so no second step back is scheduled: the count below stays
    // at the one from the refusal.
    p.reply('user/taskstatus', { status: 500, data: null });
    await s.confirmReject('');
    vi.advanceTimersByTime(2000);
    expect(p.navigations).toHaveLength(1);
  });
});
