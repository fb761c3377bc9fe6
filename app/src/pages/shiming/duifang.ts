/** The counterpart's payment details (`pages/shiming/duifang`); the screen's logic. */
import { reactive } from 'vue';
import type { CounterpartRecord } from '@veltrano/contract';
import { accepted, done, request, showNetworkError } from '../../api/request';
import { storedUid } from '../../api/session';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';
import { copyValue } from '../jiaoyi/trade';

/** The counterpart's details this screen shows, in its rows' order. */
export const DETAIL_ROWS = [
  { key: 'name', label: '真实姓名', placeholder: '请输入真实姓名' },
  { key: 'id_card', label: '证件号码', placeholder: '请输入证件号码' },
  { key: 'tel', label: '手机号', placeholder: '请输入手机号' },
  { key: 'alipay', label: '支付宝号', placeholder: '请输入支付宝号' },
  { key: 'wechat', label: '微信号', placeholder: '请输入微信号' },
  { key: 'yinhangid', label: '银行卡号', placeholder: '请输入银行卡号' },
] as const;

export type DetailKey = (typeof DETAIL_ROWS)[number]['key'];

/**
 * The counterpart's payment details (`pages/shiming/duifang?id=`), for the member who took a sell
 * offer and pays now: each row copies what it shows when tapped.
 */
export function usePaymentDetailsScreen(p: Platform) {
  const state = reactive({ id: '', uid: '' as string | number, name: '', id_card: '', tel: '', alipay: '', wechat: '', yinhangid: '' });

  async function onLoad(query: Record<string, string>) {
    state.id = query.id ?? '';
    const reply = await request(p, 'user', 'shiming1', { uid: storedUid(p), id: state.id });
    if (!reply) return;
    if (!accepted(reply)) return showNetworkError(p);
    if (!done(reply)) {
      const message = reply.data?.result?.message ?? reply.data?.msg;
      if (message) p.ui.toast(String(message));
      return;
    }
    const list: Partial<CounterpartRecord> = reply.data?.list ?? {};
    for (const { key } of DETAIL_ROWS) state[key] = String(list[key] ?? '');
    state.uid = list.uid ?? '';
  }

  return {
    state,
    onLoad,
    copy: (key: DetailKey) => copyValue(p, state[key]),
    toProof: () => p.pages.open(pageUrl(PAGES.paymentProof, { id: state.id, uid: state.uid })),
  };
}
