/*
 * Follows the feed screen from its first load through tab changes, checks the session guard that
 * runs on showing, and ends with the entries of the sample reading menu. The tabs come from the
 * first load and stay, while the videos are replaced by later answers. Tab positions count from 0
 * and the categories sent count from 1. Loading and guarding are independent: onLoad asks for the
 * feed, onShow only checks the member. Tests set or hold replies on a fake platform and compare
 * its recorded requests with the screen's state.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useFeedScreen } from '../../src/pages/yuedu_new/yuedu_new';
import { readingMenu } from '../../src/pages/yueduList/yueduList';
import { pageView } from '../../src/shell/views';
import { items, nth } from '@veltrano/contract/lists';

const video = (id: number) => ({ id, poster: `/uploads/demo/covers/v${id}.jpg`, time: '01:30', text: `视频${id}`, text_info: '简介', read: '1.2万', common: 3, test: 4 });
/**
 * The third record has id 9, so a screen that sent the record's id for tab 2 would ask for 9 where
 * position plus one gives 3.
 */
const categories = [
  { id: 1, name: '推荐' },
  { id: 2, name: '搞笑' },
  { id: 9, name: '美食' },
  { id: 4, name: '旅行' },
];

describe('feed screen', () => {
  it('starts with the carousel settings and nothing listed', () => {
    const { state } = useFeedScreen(createFakePlatform());
    // The whole state is compared, so a new field has to be added here too. Position 0 and
    // category 1 already show the offset of one.
    expect(state).toEqual({ list: [], banner_list: [], current: 0, cate: 1, indicatorDots: true, autoplay: true, interval: 3000, duration: 1000 });
  });

  it('first load asks for category 1 without a member and shows the tabs and videos in order', async () => {
    const p = createFakePlatform();
    const items = [1, 2, 3, 4, 5, 6, 7].map(video);
    p.reply('user/newslist', ok({ cate: categories, res: items }));
    const s = useFeedScreen(p);
    await s.onLoad();
    // No member is stored, and the request carries the category alone, with no uid.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/newslist', { cate: 1 }]]);
    expect(s.state.list).toEqual(categories);
    expect(s.state.banner_list.map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['status 500', { status: 500, data: { cate: categories, res: [video(1)] } }],
    ['a transport failure', undefined],
  ])('first load answered with %s leaves everything empty', async (_case, reply) => {
    // The first row has a complete body under status 500, so the status decides and not the
    // presence of data. The toast belongs only to the row where no answer came.
    const p = createFakePlatform();
    p.reply('user/newslist', reply);
    const s = useFeedScreen(p);
    await s.onLoad();
    expect([s.state.list, s.state.banner_list, p.toasts]).toEqual([[], [], reply ? [] : [{ title: '网络不可用，请稍后再试' }]]);
  });

  it('tab i asks for category i + 1, whatever the category record holds, and keeps the tabs', async () => {
    const p = createFakePlatform();
    p.reply('user/newslist', ok({ cate: categories, res: [video(1)] }));
    const s = useFeedScreen(p);
    await s.onLoad();
    // This answer brings other tabs as well; only its videos may be taken over, or the tab bar
    // would change under the reader's finger.
    p.reply('user/newslist', ok({ cate: [{ id: 1, name: '别的' }], res: [video(30), video(31)] }));
    await s.selectTab(2);
    expect(nth(p.requests, 1).fields).toEqual({ cate: 3 });
    expect([s.state.current, s.state.cate]).toEqual([2, 3]);
    expect(s.state.banner_list.map((v) => v.id)).toEqual([30, 31]);
    expect(s.state.list).toEqual(categories);
  });

  it('the reply that arrives last fills the list, even when it belongs to an earlier tab', async () => {
    const p = createFakePlatform();
    // Held requests stay open until the test releases them, which lets the two tabs be answered in
    // reverse order. For the same reason the calls below are not awaited: they could not finish
    // yet.
    p.hold('user/newslist');
    const s = useFeedScreen(p);
    void s.selectTab(1);
    void s.selectTab(3);
    // Requests are listed in the order sent, so position 1 gives the second tab's request and
    // position 3 the fourth's.
    const [second, fourth] = items(p.requests, 2);
    fourth.release(ok({ res: [video(40)] }));
    await settle();
    second.release(ok({ res: [video(20)] }));
    await settle();
    expect(s.state.current).toBe(3);
    expect(s.state.banner_list.map((v) => v.id)).toEqual([20]);
  });

  it.each([
    ['an error page', { status: 502, data: null }],
    ['an empty body', ok({})],
    ['a refusal', refused('user/newslist', '分类格式不正确', 'invalid')],
  ])('a tab reply without res (%s) empties the videos; the tab stays selected', async (_case, reply) => {
    // Each row is an answer that lacks res, which counts as a list without videos. The selection
    // and the tabs from the first load are untouched.
    const p = createFakePlatform();
    p.reply('user/newslist', ok({ cate: categories, res: [video(1)] }));
    const s = useFeedScreen(p);
    await s.onLoad();
    p.reply('user/newslist', reply);
    await s.selectTab(1);
    expect([s.state.banner_list, s.state.current, s.state.list]).toEqual([[], 1, categories]);
  });

  it('a tab change that never gets an answer changes nothing but the selected tab', async () => {
    const p = createFakePlatform();
    p.reply('user/newslist', ok({ cate: categories, res: [video(1)] }));
    const s = useFeedScreen(p);
    await s.onLoad();
    // With no answer at all the old videos stay, unlike an answer without res, which clears them.
    p.reply('user/newslist', undefined);
    await s.selectTab(1);
    expect(s.state.banner_list.map((v) => v.id)).toEqual([1]);
  });

  it('showing the tab runs only the session guard, without reloading the feed', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
    const s = useFeedScreen(p);
    s.onShow();
    await settle();
    // onLoad was not called, so a newslist request here could only come from onShow. The matching
    // token keeps the guard quiet.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/getuser', { id: '7' }]]);
    expect([p.modals, p.navigations]).toEqual([[], []]);
  });

  it('without a member the guard opens the login screen while the first newslist is still sent', async () => {
    const p = createFakePlatform();
    const s = useFeedScreen(p);
    // Both calls start before either finishes. The guard must not hold back the feed, which is
    // readable without a member.
    void s.onLoad();
    s.onShow();
    await settle();
    // No getuser appears: with no stored member the guard goes straight to the login screen
    // without asking the server.
    expect(p.requests.map((r) => r.action)).toEqual(['user/newslist']);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });

  it('opens the video screen of a tapped item', () => {
    const p = createFakePlatform();
    useFeedScreen(p).openVideo(video(12));
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/videoContent/videoContent?id=12' }]);
  });
});

describe('sample reading screen', () => {
  it('offers the reading records and then the reading income, both screens of the app', () => {
    expect(readingMenu.map((e) => e.text)).toEqual(['阅读记录', '阅读收益']);
    // The second argument names the failing address in the report, since the loop would not
    // otherwise say which entry has no view.
    for (const entry of readingMenu) expect(pageView(entry.url), entry.url).toBeDefined();
  });
});
