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
type VantFeedback = typeof import('./vantFeedback');

/**
 * Feedback drawn with Vant. The components load on first use, so the first
 * screen does not wait for them; calls keep their order. Each kind keeps its
 * own instance, so hiding the loading indicator never hides a toast.
 */
/**
 * Vant draws a toast as a popup, which is a dialog: it is named by its text
 * (the extra option reaches the popup's element as an attribute).
 */
const named = (text: string) => ({ 'aria-label': text }) as Record<string, string>;

export function createVantFeedback(load: () => Promise<VantFeedback> = () => import('./vantFeedback')): Feedback {
  let ready: Promise<VantFeedback> | null = null;
  const vant = () => {
    if (!ready) {
      ready = load().then((v) => {
        v.allowMultipleToast();
        return v;
      });
      ready.catch((e: unknown) => {
        log.error('feedback components could not be loaded', e);
        ready = null;
      });
    }
    return ready;
  };
  // Toasts and the loading indicator are drawn in the order they were asked for.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (job: (v: VantFeedback) => void) => {
    chain = chain
      .then(vant)
      .then(job)
      .catch((e: unknown) => log.error('feedback failed', e));
  };
  let currentToast: VantToast | null = null;
  let currentLoading: VantToast | null = null;
  return {
    toast(text, opts = {}) {
      inOrder((v) => {
        currentToast?.close();
        currentToast = v.showToast({
          message: text,
          duration: opts.duration ?? 1500,
          forbidClick: !!opts.mask,
          type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text',
          wordBreak: 'break-word',
          ...named(text),
        });
      });
    },
    confirm(opts) {
      return vant().then(
        (v) =>
          v
            .showConfirmDialog({
              title: opts.title || undefined,
              message: opts.content,
              confirmButtonText: opts.confirmText ?? '确定',
              cancelButtonText: opts.cancelText ?? '取消',
              confirmButtonColor: '#2160FF',
            })
            .then(
              () => true,
              () => false,
            ),
        () => false,
      );
    },
    alert(opts) {
      return vant().then(
        (v) =>
          v
            .showDialog({ title: opts.title || undefined, message: opts.content, confirmButtonText: opts.confirmText ?? '确定', confirmButtonColor: '#2160FF' })
            .then(
              () => undefined,
              () => undefined,
            ),
        () => undefined,
      );
    },
    loading(text, opts = {}) {
      inOrder((v) => {
        currentLoading?.close();
        currentLoading = v.showLoadingToast({ message: text, forbidClick: opts.mask !== false, duration: 0, ...named(text || '加载中') });
      });
    },
    hideLoading() {
      inOrder(() => {
        currentLoading?.close();
        currentLoading = null;
      });
    },
  };
}
