/*
 * Covers one screen that loads income records page by page and three that show fixed sample rows.
 * For the first, a fake platform answers user/shouyi by page number while the tests feed in scroll
 * positions and compare the pages asked for with the rows that end up in the list. The sample
 * screens are created without a platform, so their state is read straight away.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useIncomeRecordsScreen } from '../../src/pages/shouyijilu/shouyijilu';
import { useIncomeDetailsScreen } from '../../src/pages/shouyimingxi/shouyimingxi';
import { useReadingIncomeScreen } from '../../src/pages/yuedushouyi/yuedushouyi';
import { useReadingRecordsScreen } from '../../src/pages/yuedujilu/yuedujilu';
import { items, nth } from '@veltrano/contract/lists';

/**
 * Each page yields one row named after its number, so the names in the list tell which replies
 * were added and in what order.
 */
const entries = (page: number) => [{ name: `第${page}页`, money: '0.50' }];

/**
 * Page 3 alone is empty. The first request has gone out when this returns, but its reply has not
 * been waited for, so a test must settle before it reads the list.
 */
function opened(id = '1') {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply('user/shouyi', (fields) => ok({ list: Number(fields.page) === 3 ? [] : entries(Number(fields.page)) }));
  const s = useIncomeRecordsScreen(p);
  s.onLoad({ id });
  return { p, s };
}
const pagesAsked = (p: ReturnType<typeof opened>['p']) => p.sent('user/shouyi').map((r) => r.fields.page);

describe('income records screen', () => {
  it('asks for page 1 of the kind in the query, then one page per 120 px step scrolled', async () => {
    const { p, s } = opened('1');
    expect(p.sent('user/shouyi').map((r) => r.fields)).toEqual([{ cate: '1', uid: '7', page: 1 }]);
    s.onPageScroll(119);
    expect(pagesAsked(p)).toEqual([1]);
    s.onPageScroll(120);
    // The next threshold is 120 px times the page last asked for. With page 2 asked for it lies at
    // 240, so 239 adds nothing.
    s.onPageScroll(239);
    expect(pagesAsked(p)).toEqual([1, 2]);
    s.onPageScroll(240);
    expect(pagesAsked(p)).toEqual([1, 2, 3]);
    await settle();
    // Page 3 came back empty: the list stays, and scrolling on still asks for page 4.
    expect(s.state.yudu_list.map((e) => e.name)).toEqual(['第1页', '第2页']);
    s.onPageScroll(360);
    await settle();
    expect(pagesAsked(p)).toEqual([1, 2, 3, 4]);
    expect(s.state.yudu_list.map((e) => e.name)).toEqual(['第1页', '第2页', '第4页']);
  });

  it('one scroll event asks for one page at most, however far it jumped', () => {
    const { p, s } = opened();
    // 5000 px covers more than forty steps, yet the page only moves from 1 to 2.
    s.onPageScroll(5000);
    expect(pagesAsked(p)).toEqual([1, 2]);
    expect(s.state.page).toBe(2);
  });

  it('appends replies in the order they arrive, whatever their status; a reply without a list adds nothing', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    // Held requests stay unanswered until the test releases them, which lets it choose the order
    // of arrival.
    p.hold('user/shouyi');
    const s = useIncomeRecordsScreen(p);
    s.onLoad({ id: '0' });
    s.onPageScroll(120);
    s.onPageScroll(240);
    const [first, second, third] = items(p.sent('user/shouyi'), 3);
    second.release({ status: 500, data: { list: entries(2) } });
    first.release(ok({ list: entries(1) }));
    third.release(refused('user/shouyi', '登录已失效，请重新登录', 'session'));
    await settle();
    expect(s.state.yudu_list.map((e) => e.name)).toEqual(['第2页', '第1页']);
    // The page counts requests sent, not replies that brought rows, so it is 3 although only two
    // rows came in.
    expect(s.state.page).toBe(3);
  });
});

describe('sample record screens', () => {
  it('reading records: six copies of one record', () => {
    const { list } = useReadingRecordsScreen().state;
    expect(list).toHaveLength(6);
    expect(new Set(list.map((r) => `${r.name}|${r.text}`)).size).toBe(1);
  });

  it('reading income: six rows of 100 labelled "阅读收益"', () => {
    const { list } = useReadingIncomeScreen().state;
    expect(list).toHaveLength(6);
    expect(list.every((r) => r.lebel === '阅读收益' && r.money === 100 && r.date === nth(list, 0).date)).toBe(true);
  });

  it('income details: switching the tabs moves the marker and leaves the six rows as they are', () => {
    const s = useIncomeDetailsScreen();
    // The rows are kept as text because comparing the list with itself would miss a change made in
    // place.
    const rows = JSON.stringify(s.state.list);
    expect(s.state.tabs.map((t) => t.name)).toEqual(['当日收益', '总收益']);
    expect(s.state.list.every((r) => r.lebel === '理财收益')).toBe(true);
    s.selectTab(1);
    expect(s.state.current).toBe(1);
    s.selectTab(0);
    expect([s.state.current, JSON.stringify(s.state.list), s.state.list.length]).toEqual([0, rows, 6]);
  });
});
