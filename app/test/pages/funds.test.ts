/*
 * Follows the money screens from summary to detail: the funds screen loads the balances each time
 * it is shown, a tapped line opens its entries, and the entries screen loads them page by page.
 * What a line is goes from one screen to the other in the address, as currency, line and title.
 * Held replies let the paging test look at the state between request and answer.
 */
import { describe, expect, it } from 'vitest';
import type { CurrencyFunds } from '@veltrano/contract';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useFundEntriesScreen } from '../../src/pages/funds/entries';
import { useFundsScreen } from '../../src/pages/funds/funds';
import { useIncomeRecordsScreen } from '../../src/pages/shouyijilu/shouyijilu';
import { PAGES } from '../../src/pages';
import { nth } from '@veltrano/contract/lists';

/**
 * The figures agree with each other: 100.00 came and 8.00 went, which leaves the balance of 92.00.
 * The held 6.00 is listed apart and not subtracted from it.
 */
const gold: CurrencyFunds = {
  currency: 'gold',
  name: '金币',
  balance: '92.00',
  came: [{ line: 'reason:demo_grant', label: '新人体验金', amount: '100.00', count: 1 }],
  went: [{ line: 'reason:task_budget', label: '发布任务', amount: '8.00', count: 1 }],
  held: [{ line: 'escrow:task:4', label: '任务 #4 托管', amount: '6.00', count: 1 }],
};
const platform = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

describe('funds screen "资金明细"', () => {
  it('reads the funds each time it is shown, and a line opens its entries', async () => {
    const p = platform();
    p.reply('user/funds', () => ok({ funds: [gold] }));
    const s = useFundsScreen(p);
    s.onShow();
    await settle();
    expect(p.sent('user/funds').map((r) => r.fields)).toEqual([{ uid: '7' }]);
    expect(s.state.funds).toEqual([gold]);
    s.onShow();
    await settle();
    expect(p.sent('user/funds')).toHaveLength(2);

    s.openLine('gold', nth(gold.held, 0));
    // The address is form-encoded: the colons of `escrow:task:4` become %3A and a space becomes a
    // plus. `encodeURIComponent` writes a space as %20, so the expected title is adjusted.
    expect(p.navigations).toEqual([{ kind: 'open', url: `${PAGES.fundEntries}?currency=gold&line=escrow%3Atask%3A4&title=${encodeURIComponent('任务 #4 托管').replace(/%20/g, '+')}` }]);
  });

  it('a refusal says why and keeps what was shown', async () => {
    const p = platform();
    p.reply('user/funds', () => ok({ funds: [gold] }));
    const s = useFundsScreen(p);
    s.onShow();
    await settle();
    p.reply('user/funds', () => refused('user/funds', '登录已失效，请重新登录', 'session'));
    // The second showing is refused after the first one filled the list. The reason appears as a
    // toast, and the funds already loaded stay on screen.
    s.onShow();
    await settle();
    expect(p.lastToast()).toBe('登录已失效，请重新登录');
    expect(s.state.funds).toEqual([gold]);
  });
});

describe('entries of a funds line', () => {
  // Only entry 1 has a memo, so the two entries show a name with a memo appended and one without.
  const entry = (id: number) => ({ id, at: 0, date: '2026-12-24 09:30', amount: '+0.50', label: '观看视频奖励', memo: id === 1 ? '分形花纹' : '' });

  it('asks page after page while there are more, one request at a time', async () => {
    const p = platform();
    p.hold('user/fundentries');
    const s = useFundEntriesScreen(p);
    s.onLoad({ currency: 'gold', line: 'reason:watch_reward', title: '观看视频奖励' });
    // Reaching the bottom while page 1 is under way asks for nothing more.
    s.onReachBottom();
    expect(p.sent('user/fundentries').map((r) => r.fields)).toEqual([{ uid: '7', currency: 'gold', line: 'reason:watch_reward', page: 1 }]);
    // `more` decides whether reaching the bottom asks again: true here allows page 2, and false in
    // the next reply ends the paging at two requests.
    nth(p.sent('user/fundentries'), 0).release(ok({ list: [entry(1)], more: true }));
    await settle();
    s.onReachBottom();
    const second = nth(p.sent('user/fundentries'), 1);
    expect(second.fields.page).toBe(2);
    second.release(ok({ list: [entry(2)], more: false }));
    await settle();
    s.onReachBottom();
    expect(p.sent('user/fundentries')).toHaveLength(2);
    // The name joins label and memo with a dot between them, and the dot is left out when the memo
    // is empty. The second page is added after the first.
    expect(s.state.list).toEqual([
      { id: 1, name: '观看视频奖励 · 分形花纹', money: '+0.50', date: '2026-12-24 09:30' },
      { id: 2, name: '观看视频奖励', money: '+0.50', date: '2026-12-24 09:30' },
    ]);
  });

  it('a refused line says why and asks no further', async () => {
    const p = platform();
    p.reply('user/fundentries', () => refused('user/fundentries', '没有这项明细'));
    const s = useFundEntriesScreen(p);
    s.onLoad({ currency: 'silver', line: 'escrow:task:9', title: 'x' });
    await settle();
    // A refusal ends the paging just as a last page does; otherwise each scroll to the bottom
    // would repeat the request and its toast.
    s.onReachBottom();
    expect(p.lastToast()).toBe('没有这项明细');
    expect(p.sent('user/fundentries').map((r) => r.fields.currency)).toEqual(['silver']);
  });
});

it('the income records screen opens "资金明细"', () => {
  const p = platform();
  p.reply('user/shouyi', () => ok({ list: [] }));
  const s = useIncomeRecordsScreen(p);
  s.openFunds();
  expect(p.navigations).toEqual([{ kind: 'open', url: PAGES.funds }]);
});
