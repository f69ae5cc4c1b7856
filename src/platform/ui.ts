import { createLogger } from './log';
import { plainChoose, plainToast, type PlainChoice } from './plainDialog';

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

export type ChooseOptions = PlainChoice;

export interface AlertOptions {
  title?: string;
  content: string;
  confirmText?: string;
}

/** Toasts, modal dialogs and the loading indicator. */
export interface Feedback {
  toast(text: string, opts?: ToastOptions): void;
  /**
   * resolves true on confirm, false on cancel (never rejects); a dialog that
   * cannot be drawn with Vant is drawn plainly, so false is always the user's word
   */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** one of several actions: resolves its index, -1 for the cancel button */
  choose(opts: ChooseOptions): Promise<number>;
  /** loads what the dialogs and toasts need now, while there is a network */
  prepare(): void;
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

export interface PlainFeedback {
  choose(opts: ChooseOptions): Promise<number>;
  toast(text: string, duration: number): void;
}

const plain: PlainFeedback = {
  choose: (opts) => plainChoose(opts),
  toast: (text, duration) => plainToast(text, duration),
};

export function createVantFeedback(load: () => Promise<VantFeedback> = () => import('./vantFeedback'), fallback: PlainFeedback = plain): Feedback {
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
  const inOrder = (job: (v: VantFeedback) => void, without?: () => void) => {
    chain = chain
      .then(vant)
      .then(job, (e: unknown) => {
        if (!without) throw e;
        log.info('feedback drawn plainly: the components could not be loaded', e);
        without();
      })
      .catch((e: unknown) => log.error('feedback failed', e));
  };
  /** a dialog Vant cannot draw is drawn plainly: the user's answer, never a silent "no" */
  const plainly = (opts: ChooseOptions) => (e: unknown) => {
    log.info('dialog drawn plainly: the components could not be loaded', e);
    return fallback.choose(opts);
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
      }, () => fallback.toast(text, opts.duration ?? 1500));
    },
    prepare() {
      void vant().catch(() => undefined);
    },
    choose(opts) {
      return fallback.choose(opts);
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
              confirmButtonColor: 'var(--velmora-blue)',
            })
            .then(
              () => true,
              () => false,
            ),
        (e: unknown) =>
          plainly({ title: opts.title, content: opts.content, actions: [opts.confirmText ?? '确定'], cancelText: opts.cancelText ?? '取消' })(e).then((i) => i === 0),
      );
    },
    alert(opts) {
      return vant().then(
        (v) =>
          v
            .showDialog({ title: opts.title || undefined, message: opts.content, confirmButtonText: opts.confirmText ?? '确定', confirmButtonColor: 'var(--velmora-blue)' })
            .then(
              () => undefined,
              () => undefined,
            ),
        (e: unknown) => plainly({ title: opts.title, content: opts.content, actions: [opts.confirmText ?? '确定'] })(e).then(() => undefined),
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
