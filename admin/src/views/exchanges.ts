import { reactive } from 'vue';
import type { ExchangeRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, usePaged } from '../paged';

/** Goods exchanged in the mall, to be sent to the member's address; once shipped the member sees the tracking number. */
export const EXCHANGE_STATUSES = { pending: '待发货', shipped: '已发货' } as const;

/** Opened for one member (from a search hit): every case of that member, whatever its state. */
export function useExchanges(c: ConsoleContext, member = '') {
  const filter = reactive({ status: member ? '' : 'pending', member, from: '', to: '' });
  const { state, load } = usePaged<ExchangeRow>(c.ui, (page) => c.api.call('exchanges', { ...filter, page }));

  const ship = (row: ExchangeRow) =>
    askAndSettle(
      c.ui,
      { message: `「${row.goods}」寄往 ${row.address}`, title: '发货', confirm: '发货', placeholder: '快递单号（会员在邮寄记录中看到）', required: '请填写快递单号' },
      (tracking) => c.api.call('ship', { number: row.number, tracking }),
      () => load(state.page),
    );

  return { filter, state, load, ship, may: c.may };
}
