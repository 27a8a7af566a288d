import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import { overlays } from '../overlays';
import type { ModalOptions } from '../types';

export { closeToast, showLoadingToast, showNotify, showToast } from 'vant';

/** The modal dialog of `Ui.modal`, with the controls it needs. */
export async function modal({
  title,
  content,
  showCancel = true,
  confirmText,
  cancelText,
}: ModalOptions): Promise<{ confirm: boolean }> {
  const options = {
    title,
    closeOnPopstate: false,
    message: content,
    confirmButtonText: confirmText ?? '确定',
    cancelButtonText: cancelText ?? '取消',
    confirmButtonColor: '#0ABF65',
  };
  // The back key dismisses the dialog alone (the dialog's own history watch is off: it let the
  // screen go back as well, and left the answer unsettled).
  let dismiss: (() => void) | null = null;
  const remove = overlays.add(() => {
    closeDialog();
    dismiss?.();
  });
  const dismissed = new Promise<'dismissed'>((r) => (dismiss = () => r('dismissed')));
  try {
    const shown = showCancel ? showConfirmDialog(options) : showDialog(options);
    const answer = await Promise.race([shown.then(() => 'confirm' as const), dismissed]);
    return { confirm: answer === 'confirm' };
  } catch {
    return { confirm: false };
  } finally {
    remove();
  }
}
