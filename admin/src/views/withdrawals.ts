import type { WithdrawalRow } from '@veltrano/contract';
import { memberLabel } from '../format';

/** Withdrawals wait in the payout escrow until finance pays them (through a provider, or by hand with the reference) or refuses them. */
export const STATUSES = { pending: '待打款', paying: '打款中', paid: '已打款', rejected: '已驳回' } as const;

export const statusTag = (row: Pick<WithdrawalRow, 'status'>) => ({ paid: 'success', rejected: 'info', paying: 'primary', pending: 'warning' } as const)[row.status];

/** What finance is asked before approving a payout through the provider: who is paid, how much, and what is worth a second look. */
export function transferQuestion(row: WithdrawalRow): string {
  const shared = row.sharedWith.length ? `注意：该收款账户也收过会员 ${row.sharedWith.join('、')} 的提现。` : '';
  const failed = row.failure ? `上次渠道拒绝：${row.failure}。` : '';
  return `通过${row.channel}向${row.kind} ${row.account}（${row.realName}）打款 ${row.payout}，提现 #${row.id}，${memberLabel(row.member)}。${failed}${shared}`;
}

/** Whether the provider of the row's kind can be asked to pay it now. */
export const transferable = (row: WithdrawalRow) => row.status === 'pending' && row.channel !== '' && !row.member.frozen;
