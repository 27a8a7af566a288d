import { reactive } from 'vue';
import { overlays } from '../overlays';
import type { Ui } from '../types';

// Feedback controls load after the first screen has drawn (see preloadUi), keeping them
// off its critical path. Calls chain on one promise, so their order is kept.
type Controls = typeof import('./lazyUi');
let feedback: Promise<Controls> | null = null;

// A failed load is not kept (the next call tries again); meanwhile a plain text box tells
// what the toast would have, so "网络不可用" still reaches the user.
function controls(): Promise<Controls> {
  return (feedback ??= import('./lazyUi').catch((e: unknown) => {
    feedback = null;
    throw e;
  }));
}

let plainTimer: number | undefined;
function plainToast(text: string, ms: number): void {
  let box = document.getElementById('plain-toast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'plain-toast';
    box.setAttribute('role', 'status');
    box.style.cssText =
      'position:fixed;left:50%;bottom:calc(20% + env(safe-area-inset-bottom));transform:translateX(-50%);' +
      'z-index:3000;max-width:70%;padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;' +
      'font-size:14px;line-height:20px;text-align:center;word-break:break-all';
    document.body.appendChild(box);
  }
  box.textContent = text;
  box.hidden = false;
  window.clearTimeout(plainTimer);
  plainTimer = window.setTimeout(() => box.remove(), ms);
}

/** Fetch the feedback controls ahead of their first use. */
export function preloadUi(): void {
  controls().catch(() => {});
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
      const ms = duration ?? 2000;
      // One shared toast instance: this replaces a loading overlay that is up. Text-only
      // toasts sit low, as on a phone, clear of the forms and buttons in the middle.
      controls().then(
        (m) =>
          icon === 'success'
            ? m.showToast({ message: title, type: 'success', duration: ms })
            : m.showToast({ message: title, type: 'text', position: 'bottom', duration: ms }),
        () => plainToast(title, ms),
      );
    },
    showLoading({ title, mask }) {
      loadingUp = true;
      controls().then(
        (m) => m.showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 }),
        () => {},
      );
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      controls().then(
        (m) => m.closeToast(),
        () => {},
      );
    },
    notice(text) {
      controls().then(
        (m) => m.showNotify({ type: 'primary', message: text, duration: 2000 }),
        () => plainToast(text, 2000),
      );
    },
    async modal(opts) {
      let m: Controls;
      try {
        m = await controls();
      } catch {
        plainToast(opts.title, 2000);
        return { confirm: false };
      }
      return m.modal(opts);
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        answerSheet(-1);
        sheet.items = items;
        sheet.resolve = resolve;
        sheet.show = true;
        // the back key, or the screen closing, leaves it without a choice
        sheetOverlay = overlays.add(() => answerSheet(-1));
      });
    },
  };
}

let sheetOverlay: (() => void) | null = null;

export function answerSheet(index: number): void {
  sheetOverlay?.();
  sheetOverlay = null;
  const r = sheet.resolve;
  sheet.show = false;
  sheet.resolve = null;
  r?.(index);
}
