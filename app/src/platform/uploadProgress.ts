// The progress of a long upload ("上传中 37%") with a cancel: a masked panel over the screen, the
// percentage from the request's upload progress. Cancelling (the button or the back key) aborts
// the request; the caller then leaves its screen as it was before the upload began.
import { reactive } from 'vue';
import { hideLoading } from './feedback';
import { openOverlay } from './overlays';
import type { TransferOptions } from './transport';

export const uploadState = reactive({ shown: false, percent: 0 });

let cancelShown: (() => void) | null = null;

/** The text of the panel: "上传中 37%". */
export function uploadText(percent: number): string {
  return `上传中 ${percent}%`;
}

/** Cancels the upload on screen, if any (the panel's button). */
export function cancelUpload(): void {
  cancelShown?.();
}

/**
 * Runs `send` with the progress panel shown and a transfer whose progress fills it and whose
 * signal the cancel aborts. Resolves with `send`'s result, or null when the merchant cancelled.
 */
export async function withUploadProgress<T>(send: (transfer: TransferOptions) => Promise<T>): Promise<T | null> {
  const controller = new AbortController();
  hideLoading();
  uploadState.percent = 0;
  uploadState.shown = true;
  const cancel = () => controller.abort();
  cancelShown = cancel;
  const release = openOverlay(cancel);
  try {
    const result = await send({
      signal: controller.signal,
      onUploadProgress: (sent) => {
        if (cancelShown === cancel) uploadState.percent = Math.floor(sent * 100);
      },
    });
    return controller.signal.aborted ? null : result;
  } finally {
    release();
    if (cancelShown === cancel) {
      cancelShown = null;
      uploadState.shown = false;
    }
  }
}
