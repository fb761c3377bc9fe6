import { h } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import './paySheet.css';
import { askOnce } from './sheet';

/**
 * The local payment sheet: the amount, "确认支付" and "取消". Resolves true when the member
 * confirms, false when the sheet is cancelled or closed.
 */
export function showPaymentSheet(options: { provider: string; amount: string }): Promise<boolean> {
  return askOnce<boolean>((show, finish) =>
    h(Popup, { show, position: 'bottom', round: true, class: 'pay-sheet', 'onUpdate:show': (v: boolean) => !v && finish(false) }, () => [
      h('div', { class: 'pay-sheet__title' }, `${options.provider}支付`),
      h('div', { class: 'pay-sheet__amount' }, [h('small', '¥'), options.amount]),
      h(Button, { type: 'primary', block: true, round: true, class: 'pay-sheet__confirm', onClick: () => finish(true) }, () => '确认支付'),
      h(Button, { block: true, round: true, plain: true, class: 'pay-sheet__cancel', onClick: () => finish(false) }, () => '取消'),
    ]),
  );
}
