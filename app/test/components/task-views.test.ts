// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform, ok, refused, settle, type FakePlatform } from '../../src/platform/fake';
import TaskDetail from '../../src/pages/renwu/renwu.vue';
import JoinedTask from '../../src/pages/renwu/renwu1.vue';
import { mountWith } from './mount';
import { nth } from '@veltrano/contract/lists';

/**
 * Brings a screen to its loaded state in the runtime's order: mount, then `onLoad` with the task's
 * id, then wait for the replies and for the DOM to follow. Replies must be set on `p` before this
 * is called, since the request goes out in here.
 */
async function loaded(p: FakePlatform, view: typeof TaskDetail) {
  const { wrapper, hooks } = mountWith(p, view);
  await nextTick();
  // `hooks.current` is filled when the screen attaches itself during mounting, so this cannot come
  // earlier.
  hooks.current?.onLoad?.({ id: '12' });
  await settle();
  await nextTick();
  return wrapper;
}
/**
 * A function and not a shared object, so each test gets its own replies and its own list of
 * navigations.
 */
const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
const record = { id: 12, title: '写点评', price: '1.20', apply_num: 1, max_num: 4, content: '<p>第一步</p>' };

describe('task detail view', () => {
  it('says that an unknown or removed task is not there, and offers nothing to tap', async () => {
    const p = member();
    p.reply('user/gettasklist1', refused('user/gettasklist1', '任务不存在'));
    const wrapper = await loaded(p, TaskDetail);
    expect(wrapper.text()).toContain('任务不存在或已下架');
    expect(wrapper.text()).not.toContain('领取任务');
    // The loading text must be gone too: a refusal ends the loading and may not leave the screen
    // waiting.
    expect(wrapper.text()).not.toContain('任务步骤加载中');
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['返回']);
  });

  it('keeps 领取任务 disabled until the task has come, then shows its progress', async () => {
    const p = member();
    // Holds the reply back so that `loaded` returns with the request still open, which makes the
    // state before the task arrives observable.
    p.hold('user/gettasklist1');
    const wrapper = await loaded(p, TaskDetail);
    // Searches anew on each call, because the button's state is compared before and after the
    // reply.
    const take = () => wrapper.findAll('button').find((b) => b.text() === '领取任务')!;
    expect(take().attributes('disabled')).toBeDefined();
    // This is how the progress line would read with its number missing, so it must not be drawn
    // before the record is there.
    expect(wrapper.text()).not.toContain('已浏览次');
    nth(p.sent('user/gettasklist1'), 0).release(ok({ res: record }));
    await settle();
    await nextTick();
    expect(take().attributes('disabled')).toBeUndefined();
    // The figures are `apply_num` 1 and `max_num` 4, each shown as the record holds it.
    expect(wrapper.text()).toContain('已浏览1次，还剩4浏览量即可完成任务');
  });
});

describe('joined task view', () => {
  // Statuses 0 and 1 still allow a submission, so the picker stays even while one waits for
  // review; 2 and -1 are final here and replace it with a notice.
  it.each([
    [0, '待提交', true],
    [1, '待审核', true],
    [2, '已通过', false],
    [-1, '已驳回：截图看不清', false],
  ])('status %s: the picture picker only while a submission is possible, else the state', async (status, zi, picker) => {
    const p = member();
    p.reply('user/gettasklist', ok({ res: { ...record, status, zi } }));
    const wrapper = await loaded(p, JoinedTask);
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(picker);
    expect(wrapper.find('.joined__state').exists()).toBe(!picker);
    if (!picker) expect(wrapper.find('.joined__state').text()).toBe('无需再上传');
    expect(wrapper.find('.task-sheet__state').text()).toBe(`当前状态：${zi}`);
    // The submit button follows the picker, so a member cannot send a form whose pictures can no
    // longer be added.
    expect(wrapper.text().includes('提交审核')).toBe(picker);
  });
});
