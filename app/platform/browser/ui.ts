import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';

// Dialogs and notices are rare: they load on first use to keep the first screen small.
const dialogs = () => import('./lazyUi');
import type { Ui } from '../types';

/** Action sheets are drawn by the shell from this state. */
export const sheet = reactive<{ show: boolean; items: string[]; resolve: ((i: number) => void) | null }>({
  show: false,
  items: [],
  resolve: null,
});

export function browserUi(): Ui {
  // Only a loading overlay is closed by hideLoading, never a toast that replaced it.
  let loadingUp = false;
  return {
    toast({ title, icon, duration }) {
      loadingUp = false;
      // One shared toast instance: this replaces a loading overlay that is up.
      showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration: duration ?? 2000 });
    },
    showLoading({ title, mask }) {
      loadingUp = true;
      showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 });
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      closeToast();
    },
    notice(text) {
      void dialogs().then((m) => m.showNotify({ type: 'primary', message: text, duration: 2000 }));
    },
    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        confirmButtonColor: '#0ABF65',
      };
      const m = await dialogs();
      try {
        if (showCancel) await m.showConfirmDialog(options);
        else await m.showDialog(options);
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        sheet.resolve?.(-1);
        sheet.items = items;
        sheet.resolve = resolve;
        sheet.show = true;
      });
    },
  };
}

export function answerSheet(index: number): void {
  const r = sheet.resolve;
  sheet.show = false;
  sheet.resolve = null;
  r?.(index);
}
