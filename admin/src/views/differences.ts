import type { DifferenceRow, DifferenceSide } from '@veltrano/contract';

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
