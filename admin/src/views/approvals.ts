/*
 * Lists approval requests of one state at a time and sends an operator's decision on a row to the
 * server. Approving asks for a plain confirmation, while refusing asks for a written reason. Both
 * hand `reload` to the shared helper, so the operator stays on the page in view.
 */
import { ref } from 'vue';
import type { ApprovalRow, ApprovalState } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, settle, usePaged } from '../paged';

/** Adjustments and payouts above the approval amount wait here for a second operator. */
export const APPROVAL_STATES: Record<ApprovalState, string> = { pending: '待复核', done: '已批准执行', refused: '已驳回' };
export const APPROVAL_KINDS: Record<ApprovalRow['kind'], string> = { adjust: '余额调整', payout: '人工打款' };

export function useApprovals(c: ConsoleContext) {
  const state = ref<ApprovalState>('pending');
  // The request reads `state` when it runs, so a later load follows the tab chosen by then. The
  // pager is renamed `page`, hence `page.page` for its number.
  const { state: page, load } = usePaged<ApprovalRow>(c.ui, (n) => c.api.call('approvals', { state: state.value, page: n }));
  const reload = () => load(page.page);
  /** The operator's own request: the server refuses its approval, the page does not offer it. */
  const mine = (row: ApprovalRow) => row.requestedBy === c.desk.operator?.name;

  async function approve(row: ApprovalRow) {
    const ok = await c.ui.confirm({ message: `批准后立即执行：${row.summary}，金额 ${row.amount}。申请人：${row.requestedBy}。`, title: `批准复核 #${row.id}`, confirm: '批准并执行' });
    // A declined dialog returns its falsy answer and sends nothing.
    return ok && settle(c.ui, c.api.call('approve', { id: row.id }), reload);
  }

  // Withdrawing one's own request and refusing another's make the same call; only the wording
  // differs.
  const refuse = (row: ApprovalRow) =>
    askAndSettle(
      c.ui,
      {
        message: `驳回后不会执行：${row.summary}。`,
        title: `${mine(row) ? '撤回' : '驳回'}复核 #${row.id}`,
        confirm: mine(row) ? '撤回' : '驳回',
        placeholder: '原因（记入操作日志）',
        required: '请填写原因',
      },
      (note) => c.api.call('refuseapproval', { id: row.id, note }),
      reload,
    );

  return { state, page, load, mine, approve, refuse };
}
