import { ref } from 'vue';
import type { AppealRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, usePaged } from '../paged';

/** What a decision does with the held QOR, as its button and the decided list name it. */
export const APPEAL_OUTCOMES = { buyer: '放行给买家', seller: '退回卖家' } as const;

/** Trade orders under appeal: the QOR stay held until an operator releases them to the buyer or returns them to the seller. */
export function useAppeals(c: ConsoleContext) {
  const shown = ref<'' | 'decided'>('');
  const { state, load } = usePaged<AppealRow>(c.ui, (page) => c.api.call('appeals', { page, state: shown.value }));

  function decide(row: AppealRow, decision: 'buyer' | 'seller') {
    const to = decision === 'buyer' ? `买家 ${row.buyer.name}` : `卖家 ${row.seller.name}`;
    return askAndSettle(
      c.ui,
      {
        message: `订单 ${row.id} 的 ${row.quantity} QOR 将转给${to}，不可撤回。`,
        title: APPEAL_OUTCOMES[decision],
        confirm: APPEAL_OUTCOMES[decision],
        placeholder: '处理说明（双方的凭证、沟通记录）',
        required: '请填写处理说明',
      },
      (note) => c.api.call('decide', { id: row.id, decision, note }),
      () => load(state.page),
    );
  }

  return { shown, state, load, decide, may: c.may };
}
