import { reactive } from 'vue';
import type { WithdrawalRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { memberLabel } from '../format';
import { askAndSettle, settle, usePaged } from '../paged';

/** Withdrawals wait in the payout escrow until finance pays them (through a provider, or by hand with the reference) or refuses them. */
export const WITHDRAWAL_STATUSES = { pending: '待打款', paying: '打款中', paid: '已打款', rejected: '已驳回' } as const;

const STATUS_TAGS = { paid: 'success', rejected: 'info', paying: 'primary', pending: 'warning' } as const satisfies Record<WithdrawalRow['status'], string>;
export const statusTag = (row: Pick<WithdrawalRow, 'status'>) => STATUS_TAGS[row.status];

/** What finance is asked before approving a payout through the provider: who is paid, how much, and what is worth a second look. */
export function transferQuestion(row: WithdrawalRow): string {
  const shared = row.sharedWith.length ? `注意：该收款账户也收过会员 ${row.sharedWith.join('、')} 的提现。` : '';
  const failed = row.failure ? `上次渠道拒绝：${row.failure}。` : '';
  return `通过${row.channel}向${row.kind} ${row.account}（${row.realName}）打款 ${row.payout}，提现 #${row.id}，${memberLabel(row.member)}。${failed}${shared}`;
}

/** Whether the provider of the row's kind can be asked to pay it now. */
export const transferable = (row: WithdrawalRow) => row.status === 'pending' && row.channel !== '' && !row.member.frozen;

/** Opened for one member (from a search hit): every case of that member, whatever its state. */
export function useWithdrawals(c: ConsoleContext, member = '') {
  const filter = reactive({ status: member ? '' : 'pending', member, from: '', to: '' });
  const { state, load } = usePaged<WithdrawalRow>(c.ui, (page) => c.api.call('withdrawals', { ...filter, page }));
  const reload = () => load(state.page);

  const payOut = (row: WithdrawalRow) =>
    askAndSettle(
      c.ui,
      {
        message: `提现 #${row.id}，${memberLabel(row.member)}：向${row.kind} ${row.account}（${row.realName}）打款 ${row.payout} 后，填写打款单号。`,
        title: '确认已打款',
        confirm: '确认已打款',
        placeholder: '打款单号',
        required: '请填写打款单号',
      },
      (reference) => c.api.call('payout', { id: row.id, reference }),
      reload,
    );

  /** Approved for payment through the provider; a provider's refusal is an answer, said as a warning, and the row waits again. */
  async function transfer(row: WithdrawalRow) {
    if (!(await c.ui.confirm({ message: transferQuestion(row), title: '通过渠道打款', confirm: '确认打款' }))) return;
    const reply = await c.api.call('transfer', { id: row.id });
    if (reply.ok && reply.state === 'refused') {
      c.ui.warning(reply.msg);
      await reload();
    } else await settle(c.ui, reply, reload);
  }

  const refuse = (row: WithdrawalRow) =>
    askAndSettle(
      c.ui,
      {
        message: `驳回提现 #${row.id} 后，${row.amount} 金币退回${memberLabel(row.member)}的余额，会员在收益记录中看到原因。`,
        title: '驳回提现',
        confirm: '驳回提现',
        placeholder: '驳回原因（会员可见）',
        required: '请填写驳回原因',
      },
      (reason) => c.api.call('refusepayout', { id: row.id, reason }),
      reload,
    );

  /** A paid mark recorded by mistake (a wrong withdrawal, a wrong reference), taken back within a day. */
  const reverse = (row: WithdrawalRow) =>
    askAndSettle(
      c.ui,
      {
        message: `撤销提现 #${row.id}（${memberLabel(row.member)}）的打款记录，单号 ${row.reference}：应打款 ${row.payout} 回到提现托管，提现回到待打款，单号可以重新使用。只在没有真的打出这笔款时撤销。`,
        title: '撤销打款',
        confirm: '撤销打款',
        placeholder: '撤销原因（记入操作日志）',
        required: '请填写撤销原因',
      },
      (reason) => c.api.call('reversepayout', { id: row.id, reason }),
      reload,
    );

  const reversible = (row: WithdrawalRow) => row.reversibleUntil !== null && row.reversibleUntil > Date.now();

  return { filter, state, load, payOut, transfer, refuse, reverse, reversible, may: c.may };
}
