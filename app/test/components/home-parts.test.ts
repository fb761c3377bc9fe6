// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import MoneyCount from '../../src/components/moneyCount/moneyCount.vue';
import NewTask from '../../src/components/newTask/newTask.vue';
import ArticleCard from '../../src/components/ArticleCard/ArticleCard.vue';
import VideoList from '../../src/components/videoList/videoList.vue';
import TopMenu from '../../src/components/topMenu/topMenu.vue';
import TopNav from '../../src/components/topNav/topNav.vue';
import { mountWith } from './mount';
import { nth } from '@veltrano/contract/lists';

/**
 * Reads the tile texts in document order, so comparing the array checks the order of the
 * characters as well as their number.
 */
const tiles = (html: ReturnType<typeof mountWith>['wrapper']) => html.findAll('.money-count__tile').map((t) => t.text());

describe('moneyCount', () => {
  // The amount may be a string or a number, and both are split character by character: 1024
  // becomes '1', '0', '2', '4'. An empty string has no characters, so it gives no tiles at all.
  it.each([
    ['520', ['5', '2', '0']],
    [1024, ['1', '0', '2', '4']],
    ['', []],
  ])('shows %j as one tile per character after the label', (money, expected) => {
    const { wrapper } = mountWith(createFakePlatform(), MoneyCount, { props: { money, title: '今日奖池:' } });
    expect(wrapper.find('.money-count__title').text()).toBe('今日奖池:');
    expect(tiles(wrapper)).toEqual(expected);
  });

  // Leaving the amount out is not the same as passing an empty string: the default yields one '0'
  // tile, while '' in the table above yields none.
  it('defaults to a single 0 tile and no label', () => {
    const { wrapper } = mountWith(createFakePlatform(), MoneyCount);
    expect([wrapper.find('.money-count__title').text(), tiles(wrapper)]).toEqual(['', ['0']]);
  });
});

describe('newTask', () => {
  it('shows the reward line and opens the task detail of its id', async () => {
    const p = createFakePlatform();
    // The image address is passed through to the img unchanged, and the reward line wraps the
    // money text as it stands, so '1.50' keeps its trailing zero.
    const { wrapper } = mountWith(p, NewTask, { props: { param: { mode: 'task', id: 7, image: '/uploads/t.jpg', taskName: '关注公众号', taskInfo: '关注后截图', money: '1.50' } } });
    expect(wrapper.find('.new-task__reward').text()).toBe('奖励1.50金币');
    expect(wrapper.find('img').attributes('src')).toBe('/uploads/t.jpg');
    await wrapper.trigger('click');
    // The whole navigation list is compared, so a second navigation from the same tap would fail
    // here too.
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/renwu/renwu?id=7' }]);
  });
});

describe('ArticleCard', () => {
  // One entry carries both a single picture (`path`) and three others (`imgPath`), so the pictures
  // a card shows depend on its layout alone and not on what data it was given.
  const entry = {
    title: '标题',
    author: '小编',
    comment: 12,
    publishTime: '2026-12-01',
    url: '/pages/yuedu/yuedu',
    path: '/uploads/a.jpg',
    imgPath: [{ path: '/uploads/1.jpg' }, { path: '/uploads/2.jpg' }, { path: '/uploads/3.jpg' }],
  };

  // 'single' and 'large' take the one picture from `path`, 'triple' takes the three from `imgPath`
  // in order, and 'basic' takes neither although both are present.
  it.each([
    ['basic', []],
    ['single', ['/uploads/a.jpg']],
    ['triple', ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg']],
    ['large', ['/uploads/a.jpg']],
  ])('layout %s shows the title, its pictures and the author line', (mode, pictures) => {
    // `mode` is spread in after the entry, so each row changes the layout and leaves the rest of
    // the card's data equal.
    const { wrapper } = mountWith(createFakePlatform(), ArticleCard, { props: { param: { ...entry, mode } } });
    expect(wrapper.find('.article-card__title').text()).toBe('标题');
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(pictures);
    // The author line has the same three parts in every layout, and the count 12 gets its label in
    // front: '评论 12'.
    expect(wrapper.findAll('.article-card__meta span').map((s) => s.text())).toEqual(['小编', '评论 12', '2026-12-01']);
  });

  // The 'large' layout is the exception: a tap on it must leave the navigation list empty, while
  // the other three open the entry's `url`.
  it.each([
    ['basic', ['/pages/yuedu/yuedu']],
    ['single', ['/pages/yuedu/yuedu']],
    ['triple', ['/pages/yuedu/yuedu']],
    ['large', []],
  ])('a tap on layout %s opens %j', async (mode, opened) => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, ArticleCard, { props: { param: { ...entry, mode } } });
    await wrapper.trigger('click');
    // Only the addresses are compared, so this test does not fix which kind of navigation is used.
    expect(p.navigations.map((n) => n.url)).toEqual(opened);
  });

  // A `mode` outside the four layouts must not fall back to one of them: neither text nor
  // navigation may come from an otherwise complete entry.
  it('an unknown layout gives an empty card that opens nothing', async () => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, ArticleCard, { props: { param: { ...entry, mode: 'video' } } });
    expect(wrapper.text()).toBe('');
    await wrapper.trigger('click');
    expect(p.navigations).toEqual([]);
  });
});

describe('videoList', () => {
  it('shows one row per item with the statistics line, and opens the tapped video', async () => {
    const p = createFakePlatform();
    // `read` comes either as ready-made text ('1.2万') or as a plain number (30), and the
    // statistics line has to print both as given. The second item's `common` of 0 checks that a
    // zero is printed and not left blank.
    const param = [
      { id: 3, poster: '/uploads/v3.jpg', time: '02:05', text: '第一条', text_info: '简介一', read: '1.2万', common: 8, test: 5 },
      { id: 9, poster: '/uploads/v9.jpg', time: '00:45', text: '第二条', text_info: '简介二', read: 30, common: 0, test: 1 },
    ];
    const { wrapper } = mountWith(p, VideoList, { props: { param } });
    const rows = wrapper.findAll('.video-list__row');
    expect(rows.map((r) => r.find('.video-list__title').text())).toEqual(['第一条', '第二条']);
    expect(rows.map((r) => r.find('.video-list__stats').text())).toEqual(['1.2万 播放 · 8 评论 · 5 想做', '30 播放 · 0 评论 · 1 想做']);
    expect(nth(rows, 0).find('.video-list__time').text()).toBe('02:05');
    // The second row is tapped because its position (1) and its id (9) differ, which shows that
    // the address is built from the id.
    await nth(rows, 1).trigger('click');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/videoContent/videoContent?id=9' }]);
  });

  // Mounted without `param`, so the list has to cope with a missing prop and not only with an
  // empty array.
  it('shows nothing without items', () => {
    const { wrapper } = mountWith(createFakePlatform(), VideoList);
    expect(wrapper.findAll('.video-list__row')).toHaveLength(0);
  });
});

describe('topMenu', () => {
  it('lays the entries out icon above label and opens the tapped one on top', async () => {
    const p = createFakePlatform();
    const { wrapper } = mountWith(p, TopMenu, {
      props: {
        param: [
          { text: '阅读记录', url: '/pages/yuedujilu/yuedujilu', icon: '/static/wode/076.png' },
          { text: '阅读收益', url: '/pages/yuedushouyi/yuedushouyi', icon: '/static/wode/061.png' },
        ],
      },
    });
    const entries = wrapper.findAll('.top-menu__entry');
    expect(entries.map((e) => e.text())).toEqual(['阅读记录', '阅读收益']);
    // Tapping the second entry shows that each one carries its own address; a menu that used the
    // first entry for every tap would fail.
    await nth(entries, 1).trigger('click');
    expect(p.navigations).toEqual([{ kind: 'open', url: '/pages/yuedushouyi/yuedushouyi' }]);
  });
});

describe('topNav', () => {
  // The first column only completes the test's title. `arrows` is both the expected number of back
  // buttons and, as 0 or 1, the switch for the tap further down.
  it.each([
    ['on a screen opened on top', false, 1],
    ['on a tab screen, which has nothing to go back to', true, 0],
  ])('with isBack shows the back arrow %s', async (_case, tab, arrows) => {
    const p = createFakePlatform();
    // `tab` is given beside `props` because it is no prop: `mountWith` takes it out of the
    // mounting options and puts it into the provided page entry, where the bar can learn that it
    // sits on a tab screen.
    const { wrapper } = mountWith(p, TopNav, { props: { title: '签到', isBack: true }, tab });
    expect(wrapper.find('h1').text()).toBe('签到');
    expect(wrapper.findAll('button[aria-label="返回"]')).toHaveLength(arrows);
    // Without an arrow there is no button to find, and triggering a click on a missing element
    // throws, so the tap is made only in the first case.
    if (arrows) {
      await wrapper.find('button').trigger('click');
      expect(p.navigations).toEqual([{ kind: 'back' }]);
    }
  });
});
