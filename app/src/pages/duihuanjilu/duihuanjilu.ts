/** Exchange records (`pages/duihuanjilu/duihuanjilu`); the screen's logic. */
import { reactive } from 'vue';
import type { ExchangeRecord } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { accepted, request } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** A row of the records list: an exchange from the server, or one of the placeholders before it answers. */
export type ExchangeRow = Partial<Omit<ExchangeRecord, 'money'>> & { name?: string; text?: string; money?: string | number };

/** What the list shows until the server's records arrive: six rows with a name, an amount and a note. */
export function placeholders(money: number): ExchangeRow[] {
  return Array.from({ length: 6 }, () => ({ name: '兑换记录', money, text: '正在加载…' }));
}

/**
 * The exchange records (status 0) and the mailing records (status 1): the member's exchanges from
 * the server in place of the placeholders. Only the exchange records run the session guard.
 */
export function useExchangeRecordsScreen(p: Platform, kind: { status: 0 | 1; placeholderMoney: number; guard: boolean }) {
  const state = reactive({ yudu_list: placeholders(kind.placeholderMoney) });

  async function onLoad() {
    const reply = await request(p, 'user', 'duihuan', { uid: storedUid(p), status: kind.status });
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.yudu_list = reply.data.list;
  }

  return { state, onLoad, onShow: () => void (kind.guard && runGuard(p)) };
}

export const useDuihuanjiluScreen = (p: Platform) => useExchangeRecordsScreen(p, { status: 0, placeholderMoney: -10001, guard: true });
