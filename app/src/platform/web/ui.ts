import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../types';

export function webUi(): Ui {
  // Vant shows one toast at a time: a notice shown over the loading toast replaced it, and hiding
  // the loading toast then must not take the notice away before it is read.
  let loadingShown = false;
  return {
    toast(title, options = {}) {
      loadingShown = false;
      const icon = options.icon ?? 'none';
      showToast({
        message: title,
        type: icon === 'none' ? 'text' : icon,
        duration: options.duration ?? 1500,
        forbidClick: false,
      });
    },
    async modal(options) {
      const dialog = options.showCancel === false ? showDialog : showConfirmDialog;
      try {
        await dialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确认',
          cancelButtonText: options.cancelText ?? '取消',
        });
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
    loading(title = '加载中', options = {}) {
      loadingShown = true;
      showLoadingToast({ message: title, forbidClick: options.blockTaps ?? true, duration: 0 });
    },
    hideLoading() {
      if (loadingShown) closeToast();
      loadingShown = false;
    },
    choose(items) {
      // The choice list loads on first use, keeping it out of the first screen's download.
      return import('./choice').then(({ chooseFromList }) => chooseFromList(items));
    },
    hideKeyboard() {
      (document.activeElement as HTMLElement | null)?.blur();
    },
  };
}
