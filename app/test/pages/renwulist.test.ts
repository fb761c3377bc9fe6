/*
 * Exercises a tabbed task list that loads page by page while the member scrolls. Opening the
 * screen or choosing a tab asks for page 1 and replaces the cards, while scrolling asks for the
 * next page and appends to them. The current page sets the scroll offset that triggers the next
 * request, so the tests follow both the card ids shown and the category/page pairs asked for.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { CATEGORY_TABS, PLACEHOLDER_CARD, useCatalogueScreen } from '../../src/pages/renwu/renwulist';
import { items } from '@veltrano/contract/lists';

const card = (id: number) => ({ id, poster: `/uploads/${id}.jpg`, text: `任务${id}`, text_info: '【关注】关注、截图', read: 1, common: 5, test: '1.50' });
/** A server whose page n of category c holds the card c*100+n; page 3 and beyond are empty. */
function catalogue() {
  const p = createFakePlatform();
  // The reply is computed from the request's own fields, so an id reveals where a card came from:
  // category 2, page 1 gives 201. Category 0 gives the bare page number.
  p.reply('user/gettask', (fields) => ok({ res: Number(fields.page) >= 3 ? [] : [card(Number(fields.cid) * 100 + Number(fields.page))] }));
  return { p, s: useCatalogueScreen(p) };
}
const ids = (s: ReturnType<typeof useCatalogueScreen>) => s.state.banner_list.map((c) => c.id);
const asked = (p: ReturnType<typeof createFakePlatform>) => p.sent('user/gettask').map((r) => `${r.fields.cid}/${r.fields.page}`);

describe('task catalogue', () => {
  it('shows eight placeholder cards until category 0, page 1 replaces them; it sends no member', async () => {
    const { p, s } = catalogue();
    expect(s.state.banner_list).toEqual(Array(8).fill(PLACEHOLDER_CARD));
    await s.onLoad();
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/gettask', { cid: 0, page: 1 }]]);
    expect(ids(s)).toEqual([1]);
  });

  // Whole numbers from 0 to 5 fit the six tabs. A cid outside them, with a fraction or not numeric
  // falls back to category 0 instead of being sent on. Opened with '3', the first card is 301 and
  // the next request stays in category 3.
  it.each([
    ['3', 3],
    ['0', 0],
    ['6', 0],
    ['-1', 0],
    ['1.5', 0],
    ['投票', 0],
  ])('opened with cid %j shows category %i from its first page, and pages on in it', async (cid, current) => {
    const { p, s } = catalogue();
    await s.onLoad({ cid });
    expect([s.state.current, ids(s)]).toEqual([current, [current * 100 + 1]]);
    await s.onPageScroll(200);
    expect(asked(p)).toEqual([`${current}/1`, `${current}/2`]);
  });

  // The 500 body holds card 9, which must not appear: the first load checks the status. The eight
  // cards left are the placeholders.
  it.each([
    ['an error status', { status: 500, data: { res: [card(9)] } }],
    ['no reply', undefined],
  ])('keeps the placeholders after %s on load', async (_case, reply) => {
    const p = createFakePlatform();
    p.reply('user/gettask', reply);
    const s = useCatalogueScreen(p);
    await s.onLoad();
    expect(s.state.banner_list).toHaveLength(8);
  });

  // A reply renames the tabs only when it brings a full set of six; five labels would leave a
  // category without a name. The second half shows that a tab's first page can rename them as
  // well, not just the one read on load.
  it.each([
    ['six labels', ['关注有礼', '转发', '投票', '点赞', '评论', '其他'], ['关注有礼', '转发', '投票', '点赞', '评论', '其他']],
    ['five labels', ['a', 'b', 'c', 'd', 'e'], CATEGORY_TABS],
    ['no labels', undefined, CATEGORY_TABS],
  ])('names the tabs from a first page that names %s, else keeps them', async (_case, cate, tabs) => {
    const p = createFakePlatform();
    p.reply('user/gettask', ok({ res: [], cate }));
    const s = useCatalogueScreen(p);
    await s.onLoad();
    expect(s.state.tabs).toEqual(tabs);
    p.reply('user/gettask', ok({ res: [], cate: ['一', '二', '三', '四', '五', '六'] }));
    await s.selectTab(3);
    expect(s.state.tabs).toEqual(['一', '二', '三', '四', '五', '六']);
  });

  it('shows an empty list, not the placeholders, for an empty first page', async () => {
    const p = createFakePlatform();
    p.reply('user/gettask', ok({ res: [] }));
    const s = useCatalogueScreen(p);
    await s.onLoad();
    expect(s.state.banner_list).toEqual([]);
  });

  // The threshold is 200 px times the current page. On page 1, 199 does nothing and 200 asks for
  // page 2; then 399 does nothing and 400 asks for page 3. That page is empty but still counts, so
  // 600 asks for page 4, and the list keeps cards 1 and 2.
  it('asks for the next page every 200 px times the page, appending each; an empty page adds nothing and the next is still asked for', async () => {
    const { p, s } = catalogue();
    await s.onLoad();
    await s.onPageScroll(199);
    expect(asked(p)).toEqual(['0/1']);
    await s.onPageScroll(200);
    await s.onPageScroll(399);
    expect(asked(p)).toEqual(['0/1', '0/2']);
    await s.onPageScroll(400);
    await s.onPageScroll(600);
    expect(asked(p)).toEqual(['0/1', '0/2', '0/3', '0/4']);
    expect(ids(s)).toEqual([1, 2]);
  });

  it('a tab replaces the list with its first page, whatever the status, and brings the threshold back to 200 px', async () => {
    const { p, s } = catalogue();
    await s.onLoad();
    await s.onPageScroll(200);
    await s.selectTab(2);
    expect(s.state).toMatchObject({ current: 2, page: 1 });
    expect(ids(s)).toEqual([201]);
    // The list was on page 2 before the tab change, where 200 px would have been too little. It is
    // enough again because selectTab set the page back to 1.
    await s.onPageScroll(200);
    expect(asked(p).slice(-2)).toEqual(['2/1', '2/2']);
    expect(ids(s)).toEqual([201, 202]);

    // Unlike the first load, a tab change uses the body whatever the status, so card 7 from a 500
    // is shown. A refusal without res empties the list, so cards of the previous category do not
    // stay under the new tab.
    p.reply('user/gettask', { status: 500, data: { res: [card(7)] } });
    await s.selectTab(4);
    expect(ids(s)).toEqual([7]);
    p.reply('user/gettask', refused('user/gettask', '任务分类格式不正确'));
    await s.selectTab(5);
    expect(s.state.banner_list).toEqual([]);
  });

  it('appends load-more replies in the order they arrive', async () => {
    const p = createFakePlatform();
    p.hold('user/gettask');
    const s = useCatalogueScreen(p);
    // Neither scroll is awaited, since their replies are held; this puts two requests in flight
    // together.
    void s.onPageScroll(200);
    void s.onPageScroll(400);
    const [second, third] = items(p.sent('user/gettask'), 2);
    third.release(ok({ res: [card(3)] }));
    second.release(ok({ res: [card(2)] }));
    await settle();
    // The first eight entries are the placeholders, still there because onLoad was not called.
    // After them, card 3 precedes card 2: replies are appended as they arrive and not sorted by
    // page.
    expect(ids(s).slice(8)).toEqual([3, 2]);
  });
});
