/*
 * Checks small console helpers: the sentence for a break in the audit chain, the polling of alerts
 * and the default export period. The alerts run on a bare stub client and a faked clock, so the
 * test decides what each poll gets and when it happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChainBreak } from '@veltrano/contract';
import { describeBreak, thisMonth, useAlerts } from '../src/controls';

describe('a break of the audit chain', () => {
  // An `after` of null reads as the start of the log. For a wrong head, `head` is the entry
  // expected (41) and `id` the one found (40).
  it.each<[ChainBreak, string]>([
    [{ id: 7, problem: 'changed' }, '第 7 条：内容与其哈希不符，记录被修改过，或是绕过系统插入的'],
    [{ id: 9, problem: 'unlinked', after: 6 }, '第 9 条：没有接在第 6 条之后，其间有记录被删除，或有记录被插入'],
    [{ id: 1, problem: 'unlinked', after: null }, '第 1 条：没有接在日志开头之后，其间有记录被删除，或有记录被插入'],
    [{ id: 40, problem: 'head', head: 41 }, '最新记录应为第 41 条，实际为第 40 条：末尾有记录被删除或被插入'],
  ])('%j reads %j', (b, text) => {
    expect(describeBreak(b)).toBe(text);
  });
});

describe('the alerts badge', () => {
  afterEach(() => vi.useRealTimers());

  it('asks in the background at once and then on its timer, keeping what it showed when a poll fails', async () => {
    vi.useFakeTimers();
    const alert = { key: 'withdrawals-waiting:3', source: 'withdrawals', text: '1 笔提现等待打款超过 24 小时', since: 1, page: '/withdrawals' };
    // Used up in order: one alert, a failed request, then an empty list.
    const replies = [
      { ok: true as const, code: 1, msg: '', list: [alert] },
      { ok: false as const, msg: '网络错误，请稍后再试', kind: 'network' as const },
      { ok: true as const, code: 1, msg: '', list: [] },
    ];
    const asked: string[] = [];
    const client = { background: vi.fn(async (name: string) => (asked.push(name), replies.shift()!)) } as never;
    const alerts = useAlerts(client, 1000);
    alerts.start();
    // Moves no time; it just lets the poll made by `start` finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.state.list).toEqual([alert]);
    await vi.advanceTimersByTimeAsync(1000);
    // This poll failed, so the alert stays. An empty list, as in the next reply, does clear it.
    expect(alerts.state.list).toEqual([alert]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.state.list).toEqual([]);
    alerts.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Five more intervals passed after `stop` without a fourth request.
    expect(asked).toEqual(['alerts', 'alerts', 'alerts']);
  });
});

describe('an export form', () => {
  it('starts at this month', () => {
    expect(thisMonth('2026-12-26')).toEqual(['2026-12-01', '2026-12-26']);
  });
});
