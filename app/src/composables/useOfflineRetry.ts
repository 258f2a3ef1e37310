// The retry that a screen loading its data offers when a load failed because the device is
// offline. The gateway client has already told the merchant so; the screen keeps what it shows.
import { ref } from 'vue';
import { isOffline } from '@/platform/network';

export function useOfflineRetry() {
  const shown = ref(false);
  return {
    shown,
    /** Records the outcome of a load: a failure while offline offers the retry, a success hides it. */
    noteLoad(ok: boolean): void {
      shown.value = !ok && isOffline();
    },
  };
}
