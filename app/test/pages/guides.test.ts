/*
 * Exercises two article screens, one fed by requests and one by the clock. The guide screen turns
 * a query id into an article number, sends it to user/newss on load and fills its state from the
 * reply that a fake platform scripts. The sample screen takes no platform: loading it starts a
 * count-down, which the tests drive by moving fake timers. Those timers are installed before each
 * test and removed after it, so pending ones do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, settle } from '../../src/platform/fake';
import { guideArticleNumber, useGuideArticleScreen } from '../../src/pages/renwubuzhou/newss';
import { useSampleArticleScreen } from '../../src/pages/yuedu/yuedu';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('guide article screen', () => {
  it.each([
    ['1', 5],
    ['2', 4],
    ['3', 6],
    ['', 6],
    [undefined, 6],
  ])('query id %j asks for article %i', async (id, article) => {
    expect(guideArticleNumber(id)).toBe(article);
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    const s = useGuideArticleScreen(p);
    await s.onLoad(id === undefined ? {} : { id });
    expect(p.sent('user/newss').map((r) => r.fields)).toEqual([{ id: article }]);
  });

  it('shows the title and the body of an accepted reply only', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    const s = useGuideArticleScreen(p);
    // This reply carries a complete article, so an empty state afterwards can only come from its
    // status.
    p.reply('user/newss', { status: 500, data: { list: { title: 'x', content: 'y' } } });
    await s.onLoad({ id: '1' });
    expect(s.state).toEqual({ title: '', val: '' });
    p.reply('user/newss', ok({ list: { title: '如何赚钱', content: '<p>做任务</p>' } }));
    await s.onLoad({ id: '1' });
    expect(s.state).toEqual({ title: '如何赚钱', val: '<p>做任务</p>' });
  });

  it('runs the session guard on every showing', async () => {
    const p = createFakePlatform({ storage: { uid: '' } });
    const s = useGuideArticleScreen(p);
    s.onShow();
    // The second showing must open the login screen again, so the guard may not remember that it
    // has already run.
    s.onShow();
    await settle();
    expect(p.navigations).toEqual([
      { kind: 'open', url: 'pages/login/login' },
      { kind: 'open', url: 'pages/login/login' },
    ]);
  });
});

describe('sample article count-down', () => {
  it('counts down one a second from the load: 1 after 99 s, 0 after 100 s, then stops', () => {
    const s = useSampleArticleScreen();
    s.onLoad();
    vi.advanceTimersByTime(999);
    expect(s.state.percent).toBe(100);
    vi.advanceTimersByTime(1);
    expect(s.state.percent).toBe(99);
    // One second has already passed, so this makes 99 s in all and leaves 100 - 99 = 1.
    vi.advanceTimersByTime(98_000);
    expect(s.state.percent).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.state.percent).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('belongs to its screen: closing stops it, and a new screen starts again from 100', () => {
    const first = useSampleArticleScreen();
    first.onLoad();
    vi.advanceTimersByTime(30_000);
    first.onUnload();
    vi.advanceTimersByTime(30_000);
    // 30 s before closing leave 100 - 30 = 70; a timer that survived onUnload would have brought
    // it to 40.
    expect(first.state.percent).toBe(70);
    expect(vi.getTimerCount()).toBe(0);
    const second = useSampleArticleScreen();
    second.onLoad();
    vi.advanceTimersByTime(1000);
    expect(second.state.percent).toBe(99);
  });

  it('holds a fixed body of three paragraphs', () => {
    expect(useSampleArticleScreen().state.content.match(/<p>/g)).toHaveLength(3);
  });
});
