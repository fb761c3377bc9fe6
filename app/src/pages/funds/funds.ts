/** Where the member's coins and QOR came from and where they are now "资金明细" (`pages/funds/funds`); the screen's logic. */
import { reactive } from 'vue';
import type { CurrencyFunds, FundLine } from '@veltrano/contract';
import { done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';

/** The three groups of a currency, in the order the screen shows them, with their headings. */
export const GROUPS = [
  { key: 'came', title: '来源' },
  { key: 'went', title: '去向' },
  { key: 'held', title: '托管中' },
] as const;

/**
 * The member's value per currency, grouped by where it came from, where it went and which escrow
 * holds it; tapping a line opens its ledger entries. Read afresh each time the screen is shown, so
 * that coming back after a task or a trade shows the present.
 */
export function useFundsScreen(p: Platform) {
  const state = reactive({ funds: [] as CurrencyFunds[], current: 0 });

  async function load() {
    const reply = await request(p, 'user', 'funds', { uid: storedUid(p) });
    if (!reply) return;
    if (!done(reply)) return showMessage(p, reply);
    state.funds = reply.data.funds ?? [];
  }

  function selectTab(index: number) {
    state.current = index;
  }

  function openLine(currency: string, line: FundLine) {
    p.pages.open(pageUrl(PAGES.fundEntries, { currency, line: line.line, title: line.label }));
  }

  return { state, onShow: () => void load(), selectTab, openLine };
}
