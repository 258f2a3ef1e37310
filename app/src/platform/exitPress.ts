// Leaving the app with the back key: the first press on the bottom page only warns ("再按一次退出应用",
// 2 s); a second press within that time quits the native app. A browser cannot close its window,
// so there the app stays and a later press warns again.
import { showNoIconToast } from './feedback';

export const EXIT_HINT = '再按一次退出应用';
export const EXIT_WINDOW_MS = 2000;

/**
 * The navigator's quit for a back press on the bottom page. `quit` runs on the second press within
 * the window, and only when `canQuit` (the native shell).
 */
export function twoPressExit(quit: () => void, canQuit: () => boolean): () => void {
  let armedUntil = 0;
  return () => {
    const now = Date.now();
    if (now < armedUntil) {
      if (canQuit()) {
        armedUntil = 0;
        quit();
      }
      return;
    }
    armedUntil = now + EXIT_WINDOW_MS;
    showNoIconToast(EXIT_HINT, EXIT_WINDOW_MS);
  };
}
