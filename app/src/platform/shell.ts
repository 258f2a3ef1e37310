// App-wide platform wiring done once at launch: the back key (hardware and browser) into the
// navigator, the status bar, the launch screen, and the page to open first.
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative, quitApp, quitState } from './device';
import { twoPressExit } from './exitPress';
import { configureNavigator, nav, type Registry } from './navigator';

let installed = false;

/** Connects the navigator to the registry and routes every back key to it. */
export function installNavigation(registry: Registry): void {
  configureNavigator(registry, twoPressExit(quitApp, isNative));
  if (installed) return;
  installed = true;
  if (isNative()) {
    void App.addListener('backButton', () => void nav.backKey());
    return;
  }
  // The browser's back button: one sentinel entry above the app's own; popping it is a back
  // key press, after which the sentinel is put back.
  const win = globalThis.window;
  if (!win?.history) return;
  win.history.replaceState({ lumora: 'base' }, '');
  win.history.pushState({ lumora: 'top' }, '');
  win.addEventListener('popstate', (e: PopStateEvent) => {
    // Only a step back onto the app's own entry is a back press; returning to the sentinel or
    // following an in-page link (a new "#…" entry) is not.
    if (quitState.quitted || (e.state as { lumora?: string } | null)?.lumora !== 'base') return;
    win.history.pushState({ lumora: 'top' }, '');
    void nav.backKey();
  });
}

/**
 * The url to open at launch: the entry route, or in a browser a route named in the address's
 * hash ("#/pages/login/login?x=1"), which then opens alone.
 */
export function launchUrl(entry: string): string {
  if (isNative()) return entry;
  const hash = globalThis.location?.hash ?? '';
  return hash.startsWith('#/') && hash.length > 2 ? hash.slice(1) : entry;
}

export async function applyStatusBar(): Promise<void> {
  if (!isNative()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Light });
    await StatusBar.setBackgroundColor({ color: '#F8F8F8' });
  } catch {
    /* not every platform supports every setting */
  }
}

/** Closes the launch screen once the entry page has been drawn. */
export function hideLaunchScreen(): void {
  if (!isNative()) return;
  requestAnimationFrame(() => void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined));
}
