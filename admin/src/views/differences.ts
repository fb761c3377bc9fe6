import { reactive, ref } from 'vue';
import type { BillRow, DifferenceRow, DifferenceSide } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, settle, usePaged } from '../paged';

/** The differences between the providers' bills and our books, as finance works through them. */
export const STATES = { open: '待处理', credited: '已补记入账', reversed: '已撤回', explained: '已说明' } as const;

export const RESOLUTIONS = {
  credit: { label: '补记入账', ask: '按渠道记录补记入账：支付按渠道实收金额确认并入账，提现按渠道结果记为已到账。' },
  reverse: { label: '撤回充值', ask: '从会员余额扣回这笔充值入账的金币（渠道没有收到这笔钱）。' },
  explain: { label: '标记已说明', ask: '不动账，只记录原因。' },
} as const;

/** One side of a difference in lines: what, number, amount and state, the reference and the moment; "无记录" when that side has none. */
export function sideLines(side: DifferenceSide | null): string[] {
  if (!side) return ['无记录'];
  return [`${side.what} ${side.number}`, `${side.amount} 元 · ${side.state}`, ...(side.reference ? [side.reference] : []), side.at];
}

/** What finance is asked before resolving: the difference, then what the resolution does. */
export function resolutionQuestion(row: DifferenceRow, resolution: keyof typeof RESOLUTIONS): string {
  return `差异 #${row.id}（${row.provider} ${row.day}）：${row.summary}。${RESOLUTIONS[resolution].ask}`;
}

/** Yesterday in Beijing time, the day the providers' bills are cut by: the default day to compare. */
export function yesterday(now = Date.now()): string {
  return new Date(now + 8 * 3600_000 - 24 * 3600_000).toISOString().slice(0, 10);
}

/** The providers' bills by the names they give them. */
export const BILL_KINDS: Record<string, string> = { sandbox: '沙箱账单', tradebill: '交易账单', fundflowbill: '资金账单', signcustomer: '账务明细', none: '当日无账单' };

export function useDifferences(c: ConsoleContext) {
  const filter = reactive({ state: 'open' });
  const bills = ref<BillRow[]>([]);
  const day = ref(yesterday());
  const { state, load } = usePaged<DifferenceRow>(c.ui, async (page) => {
    const reply = await c.api.call('differences', { ...filter, page });
    if (reply.ok) bills.value = reply.bills;
    return reply;
  });

  const resolve = (row: DifferenceRow, resolution: keyof typeof RESOLUTIONS) =>
    askAndSettle(
      c.ui,
      {
        message: resolutionQuestion(row, resolution),
        title: RESOLUTIONS[resolution].label,
        confirm: RESOLUTIONS[resolution].label,
        placeholder: '处理说明（记入操作日志）',
        required: '请填写处理说明',
      },
      (note) => c.api.call('resolvedifference', { id: row.id, resolution, note }),
      () => load(state.page),
    );

  /** Fetches and compares the chosen day's bills now, then shows the first page. */
  const reconcile = () => settle(c.ui, c.api.call('reconcile', { day: day.value }), () => load());

  return { filter, state, bills, day, load, resolve, reconcile, may: c.may };
}
