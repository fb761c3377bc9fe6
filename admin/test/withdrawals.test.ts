import { describe, expect, it } from 'vitest';
import type { WithdrawalRow } from '@veltrano/contract';
import { transferable, transferQuestion } from '../src/views/withdrawals';

const row: WithdrawalRow = {
  id: 7,
  member: { id: 12, tel: '13800001234', nickname: '小张', frozen: null },
  realName: '张三',
  kind: '支付宝',
  account: 'zhang@example.com',
  amount: '50.00',
  fee: '2.50',
  payout: '47.50',
  status: 'pending',
  reference: '',
  reason: '',
  created: 0,
  channel: '支付宝',
  failure: '',
  sharedWith: [],
  reversibleUntil: null,
  history: [],
};

describe('approving a payout through the provider', () => {
  it('names who is paid how much, the last refusal and every other member paid to the same account', () => {
    expect(transferQuestion(row)).toBe('通过支付宝向支付宝 zhang@example.com（张三）打款 47.50，提现 #7，会员 12（小张，138****1234）。');
    expect(transferQuestion({ ...row, failure: '余额不足', sharedWith: [3, 9] })).toBe(
      '通过支付宝向支付宝 zhang@example.com（张三）打款 47.50，提现 #7，会员 12（小张，138****1234）。上次渠道拒绝：余额不足。注意：该收款账户也收过会员 3、9 的提现。',
    );
  });

  it.each([
    ['waiting with a provider', {}, true],
    ['paid by hand only', { channel: '' }, false],
    ['already on its way', { status: 'paying' as const }, false],
    ['of a frozen member', { member: { ...row.member, frozen: { at: 1, reason: '核查' } } }, false],
  ])('is offered or not for a withdrawal %s', (_, change, offered) => {
    expect(transferable({ ...row, ...change })).toBe(offered);
  });
});
