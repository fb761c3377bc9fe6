/*
 * Drives the funds screen of a member against a console whose replies the tests script. The
 * replies are built from the request, so the ids in a result tell which member, entry and page
 * were asked for. A member is shown first, because opening a line sends that member's id along.
 * Traced steps collect in a trail addressed by position, and replies released out of order check
 * that only the latest request counts.
 */
import { describe, expect, it } from 'vitest';
import type { CurrencyFunds, TraceStep } from '@veltrano/contract';
import { items, nth } from '@veltrano/contract/lists';
import { useMemberFunds } from '../src/views/funds';
import { fakeConsole, refused, settled } from './fake';

const funds = (id: number): CurrencyFunds[] => [
  { currency: 'gold', name: '金币', balance: `${id}.00`, came: [{ line: 'reason:task_reward', label: '任务奖励', amount: '2.00', count: 1 }], went: [], held: [] },
];
const entry = (id: number) => ({ id, at: 1, date: '2026-12-24 09:30', amount: '+2.00', label: '任务奖励', memo: '' });
const account = (name: string, kind: 'member' | 'escrow' | 'system' = 'member') => ({ kind, name, member: kind === 'system' ? null : 4 });
/**
 * The earlier entry has the id one below the step's own, so tracing 9, then 8, then 7 walks a
 * plausible chain.
 */
const step = (entryId: number, from = account('任务 #3 托管', 'escrow'), more = false): TraceStep => ({
  entry: { ...entry(entryId), currency: 'gold' },
  transfer: { id: entryId, label: '任务奖励', reference: 'task:3', amount: '2.00', at: 1 },
  from,
  to: account('会员 #5'),
  earlier: [{ ...entry(entryId - 1), from: account('会员 #4') }],
  more,
});

function fundsPage(role: 'finance' | 'support' = 'finance') {
  const fake = fakeConsole({ role });
  fake.reply('memberfunds', (f) => ({ funds: funds(Number(f.id)) }));
  fake.reply('fundentries', { list: [entry(9)], more: false });
  // Only page 1 claims more, so paging a step once turns its more flag to false. The undefined
  // keeps the default sender.
  fake.reply('tracetransfer', (f) => ({ step: step(Number(f.entry), undefined, f.page === '1') }));
  return { fake, page: useMemberFunds(fake.c) };
}

describe("a member's funds on the console", () => {
  it('shows the member the address names now, and a line opens its entries for that member', async () => {
    const { fake, page } = fundsPage();
    fake.hold('memberfunds');
    const first = page.show(4);
    const second = page.show(5);
    const [forFour, forFive] = items(fake.sent('memberfunds'), 2);
    // The later request is answered first; the reply for member 4 then arrives last and must not
    // overwrite member 5.
    forFive.release();
    await second;
    forFour.release();
    await first;
    expect(page.funds.value).toEqual(funds(5));

    await page.openLine('gold', nth(nth(funds(5), 0).came, 0));
    expect(nth(fake.sent('fundentries'), 0).fields).toEqual({ id: '5', currency: 'gold', line: 'reason:task_reward', page: '1' });
    expect(page.entries.list).toEqual([entry(9)]);
  });

  it('follows a coin back step by step, pages a step, and going back drops the later steps', async () => {
    const { fake, page } = fundsPage();
    await page.show(5);
    await page.trace(9);
    // The second argument is the position of the step being followed: entry 8 hangs off step 0,
    // entry 7 off step 1.
    await page.trace(8, 0);
    await page.trace(7, 1);
    expect(page.trail.value.map((t) => t.entry)).toEqual([9, 8, 7]);
    await page.pageEarlier(2);
    // Paging replaces the step in place: the third goes from page 1 to 2 while the two before it
    // keep theirs.
    expect(page.trail.value.map((t) => [t.entry, t.page, t.step.more])).toEqual([
      [9, 1, true],
      [8, 1, true],
      [7, 2, false],
    ]);
    page.backTo(0);
    // A new step from the first one forks from there.
    await page.trace(8, 0);
    expect(page.trail.value.map((t) => t.entry)).toEqual([9, 8]);
    expect(fake.sent('tracetransfer').map((r) => [r.fields.entry, r.fields.page])).toEqual([
      ['9', '1'],
      ['8', '1'],
      ['7', '1'],
      ['7', '2'],
      ['8', '1'],
    ]);
  });

  it('shows only the last step asked for, and says why a step was refused', async () => {
    const { fake, page } = fundsPage();
    await page.show(5);
    fake.hold('tracetransfer');
    const slow = page.trace(9);
    // Without a position a trace starts a new trail, so the two requests compete and the late
    // reply for 9 is dropped.
    const quick = page.trace(10);
    const [nine, ten] = items(fake.sent('tracetransfer'), 2);
    ten.release();
    await quick;
    nine.release();
    await slow;
    expect(page.trail.value.map((t) => t.entry)).toEqual([10]);

    await page.show(6);
    expect(page.trail.value).toEqual([]);
    const refusing = page.trace(99);
    // Index 2 is the third trace request, after those for 9 and 10. The hold is still on, so the
    // refusal is handed over at release.
    nth(fake.sent('tracetransfer'), 2).release(refused('没有这条流水', 'refused'));
    await refusing;
    await settled();
    expect(fake.notices).toEqual([{ kind: 'error', text: '没有这条流水' }]);
    expect(page.trail.value).toEqual([]);
  });

  it('offers the trace to the roles that may follow money only', () => {
    expect(fundsPage('finance').page.canTrace()).toBe(true);
    expect(fundsPage('support').page.canTrace()).toBe(false);
  });
});
