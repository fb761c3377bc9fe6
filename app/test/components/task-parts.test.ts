// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import VideoList1 from '../../src/components/videoList1/videoList1.vue';
import TaskList from '../../src/components/taskList/taskList.vue';
import { homeTiles } from '../../src/components/taskList/tiles';
import MenuList from '../../src/components/menuList/menuList.vue';
import ShenheList from '../../src/components/shenheList/shenheList.vue';
import CanyuList from '../../src/components/canyuList/canyuList.vue';
import DuplicateProof from '../../src/components/duplicateProof/duplicateProof.vue';
import { mountWith } from './mount';
import { nth } from '@veltrano/contract/lists';

describe('videoList1', () => {
  it("shows each card's lines and opens its detail on top", async () => {
    const p = createFakePlatform();
    // The fields feed the figures line in this order: `read` 3 as completed, `common` 10 as the
    // total wanted and `test` '1.50' as the coins.
    const card = { id: 12, poster: '/uploads/t.jpg', text: '关注公众号', text_info: '【关注】关注、截图', read: 3, common: 10, test: '1.50' };
    const { wrapper } = mountWith(p, VideoList1, { props: { param: [card] } });
    expect(wrapper.find('.task-cards__figures').text()).toBe('已完成3 ·  总需求10 ·  金币1.50');
    expect(wrapper.find('img').attributes('src')).toBe('/uploads/t.jpg');
    await wrapper.find('.task-cards__card').trigger('click');
    // The address uses the card's `id`, and the single entry shows that one tap opens one page.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/renwu/renwu?id=12' }]);
  });

  // The review time is shown in the unit that suits its size: 30 stays minutes, 120 / 60 gives 2
  // hours and 4320 / 1440 gives 3 days. A publisher marked `new` gets neither rate nor time even
  // with 3 decided submissions, and a card without a record gets no line at all.
  it.each([
    { record: undefined, line: undefined },
    { record: { tasks: 2, decided: 3, new: true }, line: '新发布者 · 已发布2个任务' },
    { record: { tasks: 12, decided: 50, new: false, rate: 96, review_minutes: 120 }, line: '通过率 96% · 通常2小时内审核 · 已发布12个任务' },
    { record: { tasks: 3, decided: 9, new: false, rate: 100, review_minutes: 30 }, line: '通过率 100% · 通常30分钟内审核 · 已发布3个任务' },
    { record: { tasks: 4, decided: 9, new: false, rate: 40, review_minutes: 4320 }, line: '通过率 40% · 通常3天内审核 · 已发布4个任务' },
    // Half of the reviews took longer than the longest span the server counts.
    { record: { tasks: 4, decided: 9, new: false, rate: 40 }, line: '通过率 40% · 审核较慢 · 已发布4个任务' },
  ])("shows the publisher's record under the figures: $line", ({ record, line }) => {
    const card = { id: 12, poster: '', text: '关注公众号', text_info: '', read: 0, common: 1, test: '1.00', publisher: record };
    const { wrapper } = mountWith(createFakePlatform(), VideoList1, { props: { param: [card] } });
    const shown = wrapper.find('.publisher-record');
    // `text()` throws on an element that was not found, so its existence is asked first and a
    // missing line is compared as undefined.
    expect(shown.exists() ? shown.text() : undefined).toBe(line);
  });

  it('shows nothing without cards', () => {
    const { wrapper } = mountWith(createFakePlatform(), VideoList1);
    expect(wrapper.findAll('.task-cards__card')).toHaveLength(0);
  });
});

describe('taskList', () => {
  it('shows one tile per entry with its words over the picture; the first leads to the video feed tab, tile n to the catalogue on category n', async () => {
    const p = createFakePlatform();
    // The first name passed in is '关注', but the first tile is expected to read '看视频': `homeTiles`
    // replaces the words of the first tile and keeps the other five.
    const { wrapper } = mountWith(p, TaskList, { props: { param: homeTiles(['关注', '转发有礼', '投票', '点赞', '评论', '其他']) } });
    const tiles = wrapper.findAll('.task-tiles__tile');
    // Only a part of each picture's address is matched, so the test holds whatever the build puts
    // before or after the name.
    expect(tiles.map((t) => t.find('img').attributes('src'))).toEqual([1, 2, 3, 4, 5, 6].map((n) => expect.stringContaining(`task_0${n}`)));
    expect(tiles.map((t) => t.find('.task-tiles__label').text())).toEqual(['看视频', '转发有礼', '投票', '点赞', '评论', '其他']);
    // Taps the special first tile, the first ordinary one and the last. Positions count from 0, so
    // the tile at index 5 leads to `cid=5`. The taps are awaited one after another to keep the
    // navigations in order.
    for (const n of [0, 1, 5]) await nth(tiles, n).trigger('click');
    expect(p.navigations).toEqual([
      { kind: 'switchTab', url: 'pages/yuedu_new/yuedu_new' },
      { kind: 'open', url: 'pages/renwu/renwulist?cid=1' },
      { kind: 'open', url: 'pages/renwu/renwulist?cid=5' },
    ]);
  });

  it("shows entries without words as pictures alone, as the registry's page of the tiles has them", () => {
    // The entries are a string, a number and null, none of which has words to show. Each still
    // counts as one tile, and reading a property of the null entry must not throw.
    const { wrapper } = mountWith(createFakePlatform(), TaskList, { props: { param: ['a', 1, null] } });
    expect([wrapper.findAll('.task-tiles__tile').length, wrapper.findAll('.task-tiles__words').length]).toEqual([3, 0]);
  });
});

describe('menuList', () => {
  it("reports the tapped entry's code", async () => {
    const { wrapper } = mountWith(createFakePlatform(), MenuList, { props: { param: [{ image: '/static/menu/menu-3.png', text: '投票', url: 'toupiao' }] } });
    expect(wrapper.find('.menu-list__text').text()).toBe('投票');
    await wrapper.find('button').trigger('click');
    // `emitted` holds one array of arguments per event, so the nested list means a single event
    // with the code as its only argument. The menu itself does not navigate; acting on the code is
    // left to its parent.
    expect(wrapper.emitted('click')).toEqual([['toupiao']]);
  });
});

describe('shenheList', () => {
  // The three ids differ (submission 40, task 12, submitter 30), so a mix-up between them would
  // show in the line or in the opened address.
  const entry = { id: 40, task_id: 12, member_id: 30, thumb: '', cid: '关注', title: '关注公众号' };

  it('shows the category, title and id, and opens the submission review of the task and its submitter', async () => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, ShenheList, { props: { param: [entry] } });
    expect(wrapper.find('.review-list__line').text()).toBe('关注：关注公众号 40');
    expect(wrapper.find('.review-list__hint').text()).toBe('点击进入');
    // Without the `samples` prop the link to the sample review has to be absent and not merely
    // inactive.
    expect(wrapper.find('.review-list__samples').exists()).toBe(false);
    await wrapper.find('.review-list__entry').trigger('click');
    // The review is addressed by task and submitter: `id` is `task_id` 12 and `uid` is `member_id`
    // 30. The submission's own id, 40, is not part of it.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/renwu/renwu2?id=12&uid=30' }]);
  });

  it('marks a submission whose proof resembles a picture used before', () => {
    // The same entry is listed twice and differs only in `id` and `dup`, so the mark on the second
    // line can come only from `dup`.
    const { wrapper } = mountWith(createFakePlatform(), ShenheList, { props: { param: [entry, { ...entry, id: 41, dup: '/uploads/pictures/a.png' }] } });
    expect(wrapper.findAll('.review-list__line').map((line) => line.text())).toEqual(['关注：关注公众号 40', '关注：关注公众号 41疑似重复截图']);
  });

  it('with samples, leads to the sample review of the one submission', async () => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, ShenheList, { props: { param: [entry], samples: true } });
    await wrapper.find('.review-list__samples').trigger('click');
    // Here `id` is the submission's own 40, not the task's 12. The list has just one entry, so the
    // tap must not also open the review that the surrounding entry leads to.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/shenheyangzhang/shenheyangzhang?id=40' }]);
  });
});

describe('canyuList', () => {
  it('shows the category and title with the state, the reward, and opens the joined task', async () => {
    const p = createFakePlatform();
    // This entry has no `status`. Its state text says rejected, yet the reward is still shown, so
    // the choice between reward and state rests on `status` and not on the wording.
    const { wrapper } = mountWith(p, CanyuList, { props: { param: [{ id: 12, thumb: '/uploads/t.jpg', cid: '评论', title: '写点评', zi: '已驳回：截图看不清', price: '2.50' }] } });
    expect(wrapper.find('.joined-list__title').text()).toBe('评论：写点评');
    expect(wrapper.find('.joined-list__state').text()).toBe('已驳回：截图看不清');
    expect(wrapper.find('.joined-list__price').text()).toBe('+2.50');
    await wrapper.find('.joined-list__entry').trigger('click');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/renwu/renwu1?id=12' }]);
  });
  // Status -1 covers both a rejection and a timeout, and in both the right side shows the state in
  // place of the reward. There the reason is cut off: '已驳回：截图看不清' becomes '已驳回', while the line
  // below the title keeps the full text.
  it.each([
    ['rejected with a reason', { zi: '已驳回：截图看不清', status: -1 }, '已驳回：截图看不清', '已驳回'],
    ['run out of time', { zi: '已超时', status: -1 }, '已超时', '已超时'],
    ['approved', { zi: '已通过', status: 2 }, '已通过', '+2.50'],
    ['waiting for review', { zi: '待审核', status: 1 }, '待审核', '+2.50'],
  ])('an entry %s shows the reward only where it was or can still be earned', (_case, entry, under, right) => {
    const { wrapper } = mountWith(createFakePlatform(), CanyuList, { props: { param: [{ id: 12, cid: '评论', title: '写点评', price: '2.50', ...entry }] } });
    expect(wrapper.find('.joined-list__state').text()).toBe(under);
    expect(wrapper.find('.joined-list__price').text()).toBe(right);
  });
});

describe('duplicateProof', () => {
  it('shows the proof beside the earlier picture it resembles, each opening both full-screen', async () => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, DuplicateProof, { props: { record: { dup: '/uploads/pictures/earlier.png', dup_proof: '/uploads/pictures/now.png' } } });
    expect(wrapper.find('.duplicate-proof__heading').text()).toBe('疑似重复截图');
    // The order matters: the current proof comes first and the earlier picture second, and the
    // preview's `index` counts in this same order.
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['/uploads/pictures/now.png', '/uploads/pictures/earlier.png']);
    // The second side is tapped because the expected index 1 then differs from a default of 0. If
    // that side were missing, `?.` would skip the tap and the next expectation would fail on the
    // empty list.
    await wrapper.findAll('.duplicate-proof__side')[1]?.trigger('click');
    expect(p.previews).toEqual([{ urls: ['/uploads/pictures/now.png', '/uploads/pictures/earlier.png'], index: 1 }]);
  });

  it('shows nothing for a submission like no other', () => {
    // The record is a real one without `dup`, so the component has to decide from that field and
    // not from whether a record was passed.
    const { wrapper } = mountWith(createFakePlatform(), DuplicateProof, { props: { record: { title: '关注公众号' } } });
    expect(wrapper.find('.duplicate-proof').exists()).toBe(false);
  });
});
