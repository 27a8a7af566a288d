import { reactive } from 'vue';
import type { Ui } from '../types';

// Feedback controls load after the first screen has drawn (see preloadUi), keeping them
// off its critical path. Calls chain on one promise, so their order is kept.
let feedback: Promise<typeof import('./lazyUi')> | null = null;
const controls = () => (feedback ??= import('./lazyUi'));

/** Fetch the feedback controls ahead of their first use. */
export function preloadUi(): void {
  void controls();
}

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
      void controls().then((m) =>
        m.showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration: duration ?? 2000 }),
      );
    },
    showLoading({ title, mask }) {
      loadingUp = true;
      void controls().then((m) => m.showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 }));
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      void controls().then((m) => m.closeToast());
    },
    notice(text) {
      void controls().then((m) => m.showNotify({ type: 'primary', message: text, duration: 2000 }));
    },
    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        confirmButtonColor: '#0ABF65',
      };
      const m = await controls();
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
