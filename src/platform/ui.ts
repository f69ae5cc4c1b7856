import { createLogger } from './log';

const log = createLogger('platform/ui');

export interface ToastOptions {
  /** a mask blocks taps while the toast shows */
  mask?: boolean;
  /** ms; default 1500 */
  duration?: number;
  icon?: 'none' | 'success' | 'fail';
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
}

export interface AlertOptions {
  title?: string;
  content: string;
  confirmText?: string;
}

/** Toasts, modal dialogs and the loading indicator. */
export interface Feedback {
  toast(text: string, opts?: ToastOptions): void;
  /** resolves true on confirm, false on cancel (never rejects) */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** a dialog with a confirm button only */
  alert(opts: AlertOptions): Promise<void>;
  loading(text: string, opts?: { mask?: boolean }): void;
  hideLoading(): void;
}

type VantToast = { close: () => void };

/** Feedback drawn with Vant; each kind keeps its own instance so hiding the loading indicator never hides a toast. */
export async function createVantFeedback(): Promise<Feedback> {
  const vant = await import('./vantFeedback');
  vant.allowMultipleToast();
  let currentToast: VantToast | null = null;
  let currentLoading: VantToast | null = null;
  return {
    toast(text, opts = {}) {
      try {
        currentToast?.close();
        currentToast = vant.showToast({
          message: text,
          duration: opts.duration ?? 1500,
          forbidClick: !!opts.mask,
          type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text',
          wordBreak: 'break-word',
        });
      } catch (e) {
        log.error('toast failed', e);
      }
    },
    confirm(opts) {
      return vant
        .showConfirmDialog({
          title: opts.title || undefined,
          message: opts.content,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: '#457aff',
        })
        .then(
          () => true,
          () => false,
        );
    },
    alert(opts) {
      return vant
        .showDialog({ title: opts.title || undefined, message: opts.content, confirmButtonText: opts.confirmText ?? '确定', confirmButtonColor: '#457aff' })
        .then(
          () => undefined,
          () => undefined,
        );
    },
    loading(text, opts = {}) {
      try {
        currentLoading?.close();
        currentLoading = vant.showLoadingToast({ message: text, forbidClick: opts.mask !== false, duration: 0 });
      } catch (e) {
        log.error('loading failed', e);
      }
    },
    hideLoading() {
      currentLoading?.close();
      currentLoading = null;
    },
  };
}
