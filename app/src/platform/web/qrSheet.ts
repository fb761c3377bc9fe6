import { h } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import './paySheet.css';
import { webDraw } from './draw';
import { askOnce } from './sheet';

/**
 * The QR code of a Native payment, to scan with WeChat on a phone: the amount, the code and what to
 * do with it. The member may close it; it is closed for good once the payment has ended.
 */
export async function showQrSheet(options: { text: string; amount: string }): Promise<{ close(): void }> {
  const image = await webDraw().qrCode(options.text, { size: 440, correctLevel: 'M' });
  let finish: (closed: true) => void = () => {};
  void askOnce<true>((show, done) => {
    finish = done;
    return h(Popup, { show, round: true, closeable: true, class: 'pay-sheet pay-sheet--qr', 'onUpdate:show': (v: boolean) => !v && done(true) }, () => [
      h('div', { class: 'pay-sheet__title' }, '微信扫码支付'),
      h('div', { class: 'pay-sheet__amount' }, [h('small', '¥'), options.amount]),
      h('img', { class: 'pay-sheet__qr', src: image, alt: '支付二维码', width: 220, height: 220 }),
      h('div', { class: 'pay-sheet__hint' }, '请使用微信扫一扫，扫描二维码完成支付'),
    ]);
  });
  return { close: () => finish(true) };
}
