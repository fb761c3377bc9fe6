/*
 * Checks the delayed move that follows a notice: each screen makes its own `useAfterNotice`, hands
 * it moves to run after a wait, and cancels them when it is left. Fake timers step to either side
 * of the wait, and the last test wires `cancel` to a real page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, useAfterNotice } from '../src/api/notice';
import { PageStack } from '../src/shell/stack';
import { PAGES, tabBar, tabPaths } from '../src/pages';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('moving on after a notice', () => {
  it.each([
    ['the usual wait', undefined, NOTICE_MS],
    ['a wait of its own', 1000, 1000],
  ])('moves on after %s, not before', (_, ms, wait) => {
    const notice = useAfterNotice();
    const go = vi.fn();
    notice.after(go, ms);
    vi.advanceTimersByTime(wait - 1);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledTimes(1);
    // Ten more waits pass without a second call, so a move runs once and does not repeat.
    vi.advanceTimersByTime(10 * wait);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('drops every waiting move once the screen is left, and any asked for after', () => {
    const notice = useAfterNotice();
    const first = vi.fn();
    const second = vi.fn();
    const late = vi.fn();
    notice.after(first);
    notice.after(second, 1000);
    vi.advanceTimersByTime(500);
    notice.cancel();
    // Asked for after `cancel`, so cancelling must also close the door on later moves, such as
    // those from a reply arriving late.
    notice.after(late, 10);
    vi.advanceTimersByTime(10 * NOTICE_MS);
    expect([first, second, late].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('leaves the moves of other screens alone', () => {
    const left = useAfterNotice();
    const stayed = useAfterNotice();
    const go = vi.fn();
    stayed.after(go);
    left.cancel();
    vi.advanceTimersByTime(NOTICE_MS);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('is dropped when the page runtime closes the screen, and the member stays where they went back to', () => {
    const stack = new PageStack({ tabPaths, tabBar, entry: PAGES.home });
    stack.open(PAGES.task);
    const notice = useAfterNotice();
    stack.attach(stack.visible()!.id, { onUnload: notice.cancel });
    notice.after(() => stack.open(PAGES.joined));
    // Going back unloads the task page, which calls `cancel` before the move to the joined page is
    // due.
    stack.back();
    vi.advanceTimersByTime(10 * NOTICE_MS);
    expect([stack.visible()?.path, stack.state.stack.length]).toEqual([PAGES.home, 0]);
  });
});
