/** The SMS-code button shared by the screens that confirm with a code: a request and a 60-second count-down. */
import type { Actions, BodyOf } from '@veltrano/contract';
import { accepted, request, showMessage } from './request';
import { storedUid } from './session';
import type { Platform } from '../platform/types';

export const COUNTDOWN_SECONDS = 60;

type Purpose = NonNullable<BodyOf<Actions['weixinpay/sms']>['purpose']>;

/**
 * `state.show` 1 while the count-down runs, `state.num` the seconds left. Another tap during the
 * count-down sends another code; the count goes on from where it is.
 */
export function useSmsCode(p: Platform, state: { show: number; num: number }, purpose: Purpose) {
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function requestCode() {
    state.show = 1;
    // The code says what it is for, so that it serves that alone.
    void request(p, 'weixinpay', 'sms', { uid: storedUid(p), purpose }).then((reply) => {
      if (accepted(reply)) showMessage(p, reply);
    });
    stop();
    timer = setInterval(() => {
      state.num -= 1;
      if (state.num <= 0) {
        state.show = 0;
        state.num = COUNTDOWN_SECONDS;
        stop();
      }
    }, 1000);
  }

  return { requestCode, stop, buttonText: () => (state.show === 1 ? `再次获取${state.num}秒` : '点击获取') };
}
