// A screen's own overlay on the overlay stack (platform/overlays.ts), so that the back key closes it
// before the page goes back or quits.
import { getCurrentInstance, onUnmounted, watch, type Ref } from 'vue';
import { callingPage } from '@/platform/navigator';
import { openOverlay } from '@/platform/overlays';

/**
 * Lets the back key close a screen's own overlay (a Vant Popup, Dialog, Picker's popup) before it
 * goes back or quits: while `show` is true the overlay is on the overlay stack of the calling page.
 * A back press sets `show` to false, or runs `onBack` instead when closing means more than hiding
 * (a consent dialog's refusal); `onBack` must hide the overlay. Call it in the setup of the component
 * that owns `show`; give a Vant Dialog `:close-on-popstate="false"` so that the browser's back
 * reaches it only this way.
 */
export function useBackClosable(show: Ref<boolean>, onBack?: () => void): void;
/** The same for an overlay whose visibility is derived (`() => example.value !== null`). */
export function useBackClosable(show: () => boolean, onBack: () => void): void;
export function useBackClosable(show: Ref<boolean> | (() => boolean), onBack?: () => void): void {
  const owner = callingPage();
  let release: (() => void) | null = null;
  const close = (): void => {
    release = null;
    if (onBack) onBack();
    else if (typeof show !== 'function') show.value = false;
  };
  watch(
    show,
    (open) => {
      if (open && !release) release = openOverlay(close, owner);
      else if (!open && release) {
        release();
        release = null;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentInstance()) {
    onUnmounted(() => {
      release?.();
      release = null;
    });
  }
}
