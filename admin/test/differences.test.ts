/*
 * Covers the reconciliation differences: first the functions that word a record, a question and a
 * default day, then the queue that loads, resolves and compares on a fake console. A resolution
 * goes from the question, through the typed note, to the request, and ends with the page being
 * read again.
 */
import { describe, expect, it } from 'vitest';
import type { DifferenceRow } from '@veltrano/contract';
import { resolutionQuestion, sideLines, useDifferences, yesterday } from '../src/views/differences';
import { fakeConsole } from './fake';

/**
 * We booked this payment and the provider's bill lacks it, so `theirs` is null.
 */
const row: DifferenceRow = {
  id: 4,
  provider: '沙箱',
  day: '2026-12-24',
  kind: 'unpaid',
  summary: '我方已入账的支付，渠道账单上没有',
  ours: { what: '支付', number: 'P1', amount: '200.00', state: '已充值', reference: '会员 12', at: '2026-12-24 12:00:00' },
  theirs: null,
  state: 'open',
  resolutions: ['reverse', 'explain'],
  note: '',
  resolvedBy: '',
  resolvedAt: null,
  created: 0,
};

describe('a reconciliation difference', () => {
  it('shows each side in lines, and a side without a record as such', () => {
    expect(sideLines(row.ours)).toEqual(['支付 P1', '200.00 元 · 已充值', '会员 12', '2026-12-24 12:00:00']);
    expect(sideLines(row.theirs)).toEqual(['无记录']);
    // An empty reference gives no line of its own, so three lines remain where the payment above
    // has four.
    expect(sideLines({ what: '转账', number: 'W1', amount: '1.00', state: '成功', reference: '', at: '2026-12-24 10:00:00' })).toEqual(['转账 W1', '1.00 元 · 成功', '2026-12-24 10:00:00']);
  });

  it('asks finance about the difference and what the resolution books', () => {
    expect(resolutionQuestion(row, 'reverse')).toBe('差异 #4（沙箱 2026-12-24）：我方已入账的支付，渠道账单上没有。从会员余额扣回这笔充值入账的金币（渠道没有收到这笔钱）。');
  });

  // Beijing is eight hours ahead of UTC. 16:30Z on the 25th is already 00:30 on the 26th there, so
  // the day before is the 25th; 15:30Z is 23:30 on the 25th, which gives the 24th.
  it.each([
    [Date.parse('2026-12-25T16:30:00Z'), '2026-12-25'],
    [Date.parse('2026-12-25T15:30:00Z'), '2026-12-24'],
  ])('compares the Beijing day before %d by default: %s', (now, day) => {
    expect(yesterday(now)).toBe(day);
  });
});

describe('the differences queue', () => {
  const bill = { provider: '沙箱', kind: 'sandbox', day: '2026-12-24', lines: 4, fetched: 1 };

  it('shows the differences with the bills fetched, asks for a note, resolves, and reads the page again', async () => {
    const fake = fakeConsole({ role: 'finance' });
    fake.reply('differences', { list: [row], more: false, bills: [bill] });
    const screen = useDifferences(fake.c);
    await screen.load();
    expect(screen.state.list).toEqual([row]);
    expect(screen.bills.value).toEqual([bill]);
    fake.reply('resolvedifference', { msg: '已撤回充值' });
    // The note must be queued, because the fake's prompt throws when nobody answers it.
    fake.answer('渠道无此支付');
    await screen.resolve(row, 'reverse');
    // The wording itself is pinned above; here it matters that the dialog asks exactly that
    // question.
    expect(fake.questions.map((q) => q.message)).toEqual([resolutionQuestion(row, 'reverse')]);
    expect(fake.sent('resolvedifference').map((r) => r.fields)).toEqual([{ id: '4', resolution: 'reverse', note: '渠道无此支付' }]);
    expect(fake.notices).toEqual([{ kind: 'success', text: '已撤回充值' }]);
    // One read from `load` and one after the resolution, both for the open differences on page 1.
    expect(fake.sent('differences').map((r) => r.fields)).toEqual([
      { state: 'open', page: '1' },
      { state: 'open', page: '1' },
    ]);
  });

  it('compares the chosen day on request', async () => {
    const fake = fakeConsole({ role: 'finance' });
    fake.reply('differences', { list: [], more: false, bills: [] });
    fake.reply('reconcile', { msg: '已对账 2026-12-20：1 份账单，新差异 0 条' });
    const screen = useDifferences(fake.c);
    // Set by hand in place of the default day, and it must reach the request unchanged.
    screen.day.value = '2026-12-20';
    await screen.reconcile();
    expect(fake.sent('reconcile').map((r) => r.fields)).toEqual([{ day: '2026-12-20' }]);
    expect(fake.notices).toEqual([{ kind: 'success', text: '已对账 2026-12-20：1 份账单，新差异 0 条' }]);
  });
});
