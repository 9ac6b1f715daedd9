import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastType } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalResult, ToastIcon } from '../../platform';
import { dialogNameAttrs, overlays } from '../overlays';

export const TOAST_DURATION = 1500;

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/**
 * Vant draws a toast as a focusable dialog without a name; a toast is a passing message, so
 * it is announced as a status instead and the keyboard does not stop on it.
 */
const TOAST_ATTRS = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

/**
 * Toasts, dialogs and the loading indicator on Vant. A toast and the loading indicator share
 * one place on screen: a toast replaces the indicator, and hiding the indicator afterwards
 * leaves that toast alone.
 */
export function createFeedback(): Feedback {
  let loadingShown = false;

  return {
    showToast({ title, icon = 'none', duration = TOAST_DURATION }) {
      loadingShown = false;
      showToast({ ...TOAST_ATTRS, message: title, type: TOAST_TYPES[icon], duration, forbidClick: icon === 'loading' });
    },
    hideToast() {
      loadingShown = false;
      closeToast();
    },
    showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // The browser's back is handled by the overlay registry, not by Vant's own popstate close.
      const options = {
        ...dialogNameAttrs(title || content),
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        closeOnPopstate: false,
      };
      return new Promise<ModalResult>((resolve) => {
        let answered = false;
        const answer = (confirm: boolean) => {
          if (answered) return;
          answered = true;
          overlay.release();
          resolve({ confirm, cancel: !confirm });
        };
        // Back closes the dialog as its cancel button would.
        const overlay = overlays.register(() => {
          closeDialog();
          answer(false);
        });
        // Vant rejects when the dialog is closed with its cancel button.
        (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
          () => answer(true),
          () => answer(false),
        );
      });
    },
    showLoading({ title }) {
      loadingShown = true;
      showLoadingToast({ ...TOAST_ATTRS, message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
  };
}
