/*
 * Checks when the trend chart is drawn and which tooltip opens, then how the QOR income list grows
 * as the page scrolls. Drawing needs both the canvas from attach and the answer to onLoad, in
 * either order, and the tooltip follows on a timer, so the clock is faked. The list has no such
 * delay: each request's entries are appended once settle() lets the answer through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useTrendScreen } from '../../src/pages/zoushi/zoushi';
import { useSilverScreen } from '../../src/pages/silver/silver';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each line gets one point per day, so an empty list of days gives three empty lines. No colours
 * are included; those expected below are added on the app's side.
 */
const chart = (days: string[]) => ({
  categories: days,
  series: [
    { name: '收盘价', data: days.map(() => 1.1) },
    { name: '最高价', data: days.map(() => 1.2) },
    { name: '最低价', data: days.map(() => 1) },
  ],
});

describe('the trend chart', () => {
  it("draws the server's days and lines, and opens the fourth day's tooltip 200 ms after drawing", async () => {
    const p = createFakePlatform();
    p.reply('user/getkline', ok({ list: chart(['12-20', '12-21', '12-22', '12-23', '12-24']) }));
    const s = useTrendScreen(p);
    s.attach({} as HTMLCanvasElement);
    await s.onLoad();
    expect(nth(p.sent('user/getkline'), 0).fields).toEqual({ page: '' });
    expect(p.charts).toHaveLength(1);
    expect(nth(p.charts, 0).data.categories).toEqual(['12-20', '12-21', '12-22', '12-23', '12-24']);
    expect(nth(p.charts, 0).data.series.map((l) => [l.name, l.color])).toEqual([
      ['收盘价', '#2fc25b'],
      ['最高价', '#facc14'],
      ['最低价', '#f04864'],
    ]);
    // 199 ms and then 1 ms more pin the delay at exactly 200, counted from the drawing.
    vi.advanceTimersByTime(199);
    expect(nth(p.charts, 0).tooltips).toEqual([]);
    vi.advanceTimersByTime(1);
    // The tooltip takes a position counted from 0, so 3 is the fourth day, 12-23.
    expect(nth(p.charts, 0).tooltips).toEqual([3]);
  });

  // Position 3 is capped at the last day: two days give 1, and no days give no tooltip at all.
  it.each([
    [['12-24', '12-25'], [1]],
    [[], []],
  ])("opens the last day's tooltip while there are fewer than four (%j)", async (days, tooltips) => {
    const p = createFakePlatform();
    p.reply('user/getkline', ok({ list: chart(days) }));
    const s = useTrendScreen(p);
    await s.onLoad();
    // Drawn once the view's canvas is there, however late.
    expect(p.charts).toHaveLength(0);
    s.attach({} as HTMLCanvasElement);
    // Drawing after a late attach is not immediate. It must be done before the clock moves, or the
    // tooltip's timer would not yet exist when the 200 ms pass.
    await settle();
    vi.advanceTimersByTime(200);
    expect(nth(p.charts, 0).tooltips).toEqual(tooltips);
  });

  it('draws nothing after another status', async () => {
    const p = createFakePlatform();
    p.reply('user/getkline', { status: 500, data: null });
    const s = useTrendScreen(p);
    s.attach({} as HTMLCanvasElement);
    await s.onLoad();
    expect(p.charts).toEqual([]);
  });
});

describe('the QOR income list', () => {
  it('asks for page 1 on load, and for the next page at each 100 pixels scrolled per page', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    // A reply set once keeps answering until it is replaced, so the three pages below each bring
    // this one entry.
    p.reply('user/silver', ok({ list: [{ name: '交易成交', update_time: '2026-12-25 10:00', money: '+20.00' }] }));
    const s = useSilverScreen(p);
    s.onLoad();
    await settle();
    // With page 1 loaded the threshold is 100, with page 2 it is 200, with page 3 it is 300. So 50
    // does nothing, 100 asks for page 2, 150 does nothing, 200 asks for page 3, and 250 does
    // nothing. No answer arrives between the steps, so the page number must rise when the request
    // is sent.
    for (const top of [50, 100, 150, 200, 250]) s.onPageScroll(top);
    await settle();
    expect(p.sent('user/silver').map((r) => r.fields)).toEqual([
      { page: 1, uid: '7' },
      { page: 2, uid: '7' },
      { page: 3, uid: '7' },
    ]);
    expect(s.state.list).toHaveLength(3);
  });

  it('appends a list whatever the status, and nothing for a reply without one', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    p.reply('user/silver', { status: 500, data: { list: [{ name: '交易冻结', update_time: '', money: '-1.00' }] } });
    const s = useSilverScreen(p);
    s.onLoad();
    await settle();
    p.reply('user/silver', refused('user/silver', '登录已失效，请重新登录'));
    s.onPageScroll(100);
    await settle();
    expect(s.state.list.map((e) => e.money)).toEqual(['-1.00']);
  });
});
