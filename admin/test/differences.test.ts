import { describe, expect, it } from 'vitest';
import type { DifferenceRow } from '@veltrano/contract';
import { resolutionQuestion, sideLines, yesterday } from '../src/views/differences';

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
    expect(sideLines({ what: '转账', number: 'W1', amount: '1.00', state: '成功', reference: '', at: '2026-12-24 10:00:00' })).toEqual(['转账 W1', '1.00 元 · 成功', '2026-12-24 10:00:00']);
  });

  it('asks finance about the difference and what the resolution books', () => {
    expect(resolutionQuestion(row, 'reverse')).toBe('差异 #4（沙箱 2026-12-24）：我方已入账的支付，渠道账单上没有。从会员余额扣回这笔充值入账的金币（渠道没有收到这笔钱）。');
  });

  it.each([
    [Date.parse('2026-12-25T16:30:00Z'), '2026-12-25'],
    [Date.parse('2026-12-25T15:30:00Z'), '2026-12-24'],
  ])('compares the Beijing day before %d by default: %s', (now, day) => {
    expect(yesterday(now)).toBe(day);
  });
});
