import { ref } from 'vue';
import type { DayFigures, LedgerCheckResult, ReasonFigures } from '@veltrano/contract';
import type { ConsoleContext } from '../context';

/** The headline figures, each today's and the week's. */
export const HEADLINE = [
  { key: 'rewards', title: '发放奖励（金币）' },
  { key: 'payments', title: '充值收入（金币）' },
  { key: 'withdrawals', title: '提现申请（金币）' },
  { key: 'trades', title: '成交（QOR）' },
] as const;

/** The week's figures by day and by ledger reason, and the ledger check: its last result, and one run on demand. */
export function useDashboard(c: ConsoleContext) {
  const days = ref<DayFigures[]>([]);
  const reasons = ref<ReasonFigures[]>([]);
  const lastCheck = ref<LedgerCheckResult | null>(null);
  const checking = ref(false);

  /** A figure summed over the week, as the day figures show amounts: two decimals. */
  const weekSum = (key: (typeof HEADLINE)[number]['key']) => days.value.reduce((n, d) => n + Number(d[key].amount), 0).toFixed(2);

  /** Whether the figures came; the chart is drawn from them. */
  async function load(): Promise<boolean> {
    const reply = await c.api.call('dashboard');
    if (!reply.ok) {
      c.ui.error(reply.msg);
      return false;
    }
    days.value = reply.days;
    reasons.value = reply.reasons;
    lastCheck.value = reply.lastCheck;
    return true;
  }

  async function runCheck() {
    checking.value = true;
    const reply = await c.api.call('ledgercheck');
    checking.value = false;
    if (!reply.ok) return void c.ui.error(reply.msg);
    lastCheck.value = reply.check;
    if (reply.check.problems.length) c.ui.warning(reply.msg);
    else c.ui.success(reply.msg);
  }

  return { days, reasons, lastCheck, checking, weekSum, load, runCheck, may: c.may };
}
