import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../types';

export function webUi(): Ui {
  return {
    toast(title, options = {}) {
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
    loading(title = '加载中') {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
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
