// Toasts, the one app-wide loading indicator and modal dialogs (Vant underneath).
import { closeDialog, closeToast, showDialog, showConfirmDialog, showToast } from 'vant';
import { openOverlay } from './overlays';

let loadingOpen = false;

// A toast is a message read out as it appears, not a dialog (Vant draws it as one): these
// attributes reach the toast's element and replace Vant's role. Vant keeps one toast and merges
// each call's options into it, so every call gives all three.
const ALERTED = { role: 'alert', 'aria-live': 'assertive', 'aria-busy': 'false' } as const;
const BUSY = { role: 'status', 'aria-live': 'polite', 'aria-busy': 'true' } as const;

/** A short toast without icon: every validation message is shown this way. */
export function showNoIconToast(text: string, durationMs = 2000): void {
  loadingOpen = false;
  showToast({ message: text, duration: durationMs, forbidClick: false, ...ALERTED });
}

/** A toast with the error icon. */
export function showErrorToast(text: string, durationMs = 2000): void {
  loadingOpen = false;
  showToast({ type: 'fail', message: text, duration: durationMs, ...ALERTED });
}

/** The app-wide loading indicator; `mask` blocks touches while it shows. */
export function showLoading(text: string, mask = true): void {
  loadingOpen = true;
  showToast({ type: 'loading', message: text, duration: 0, forbidClick: mask, overlay: false, ...BUSY });
}

/** Hides the loading indicator (whoever showed it); leaves a plain toast alone. */
export function hideLoading(): void {
  if (!loadingOpen) return;
  loadingOpen = false;
  closeToast();
}

export function isLoadingShown(): boolean {
  return loadingOpen;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Two buttons (default) or confirm only. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

/** Which button closed the modal; both false when it was dismissed without a button. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

let dismissOpenModal: (() => void) | null = null;

/**
 * A modal dialog; resolves when a button closes it. Default words are Vant's ("确认", "取消"). The
 * back key dismisses a two-button dialog like `closeModal` does (neither button runs) and answers a
 * one-button dialog, a notice with no choice in it, as its button would.
 */
export function showModal(o: ModalOptions): Promise<ModalResult> {
  closeModal();
  const show = o.showCancel === false ? showDialog : showConfirmDialog;
  return new Promise<ModalResult>((resolve) => {
    let release = (): void => {};
    const settle = (r: ModalResult) => {
      release();
      if (dismissOpenModal === dismiss) dismissOpenModal = null;
      resolve(r);
    };
    const dismiss = () => {
      closeDialog();
      settle({ confirm: false, cancel: false });
    };
    dismissOpenModal = dismiss;
    release = openOverlay(
      o.showCancel === false
        ? () => {
            closeDialog();
            settle({ confirm: true, cancel: false });
          }
        : dismiss,
    );
    show({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      confirmButtonColor: o.confirmColor ?? 'var(--van-primary-color)',
      cancelButtonColor: o.cancelColor,
      closeOnPopstate: false,
    }).then(
      () => settle({ confirm: true, cancel: false }),
      () => settle({ confirm: false, cancel: true }),
    );
  });
}

/**
 * Dismisses the open modal, if any, without running either button's action; its promise
 * resolves with both flags false. The navigator calls this whenever the visible page changes,
 * so a dialog never outlives the screen that opened it.
 */
export function closeModal(): boolean {
  if (!dismissOpenModal) return false;
  dismissOpenModal();
  return true;
}
