import { reactive, ref } from 'vue';
import type { CsvFile, EXPORTS } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { thisMonth } from '../controls';
import { when } from '../format';

export type ExportKind = (typeof EXPORTS)[number];

/** A period's records as CSV for the books: the days are the members' calendar days. */
export const EXPORT_KINDS: Record<ExportKind, { title: string; meaning: string }> = {
  withdrawals: { title: '提现', meaning: '期间申请的提现：收款账号、金额、手续费、状态、打款单号' },
  exchanges: { title: '商城订单', meaning: '期间下单的兑换：商品、价格、收货信息、快递单号' },
  payments: { title: '支付', meaning: '期间创建的支付单：金额、渠道流水号、入账情况' },
  ledger: { title: '账本流水', meaning: '期间的每一条账本分录，含系统账户和托管账户' },
};

/** A period, this month unless changed, and what was exported saved through `save` (the browser's downloads). */
export function useExports(c: ConsoleContext, save: (file: CsvFile) => void, now = Date.now()) {
  const [from, to] = thisMonth(when(now).slice(0, 10));
  const period = reactive({ from, to });
  const busy = ref<ExportKind | ''>('');

  async function download(what: ExportKind) {
    busy.value = what;
    const reply = await c.api.call('export', { what, from: period.from, to: period.to });
    busy.value = '';
    if (!reply.ok) return void c.ui.error(reply.msg);
    save(reply);
    c.ui.success(reply.msg);
  }

  return { period, busy, download };
}
