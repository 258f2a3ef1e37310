// Helpers of the profile forms for values and calls outside the gateway client: a value of the
// gateway as text, and the loading indicator for the plain requests (which show none of their own).
import { hideLoading, showLoading } from '@/platform/feedback';

/** A value from the gateway as text: absent values are the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Shows the loading indicator with `label` while `work` runs, once it has taken `delayMs`. */
export async function whileLoading<T>(work: Promise<T>, label = '加载中', delayMs = 800): Promise<T> {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    showLoading(label, true);
  }, delayMs);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
    if (shown) hideLoading();
  }
}
