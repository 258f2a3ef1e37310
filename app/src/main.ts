// Launch: core modules, the application object, the gateway client with this launch's request
// key, storage, then mount; the platform's launch step locks portrait and shows the entry page.
import { createApp } from 'vue';
// Styles of the parts of Vant that the platform calls imperatively (templates get theirs from
// the component auto-import), and the icon font.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/icon/style';
import App from './App.vue';
import { checkConfig } from './common/config';
import { getRandom } from './common/envelope';
import { setupClient } from './common/http.interceptor';
import { setupQuickUnlock } from './common/quickUnlock';
import { entryRoute, routes, screenLoader } from './pages';
import { SELF_DECODED_QUERY } from './routes';
import { lockPortrait, primeDeviceInfo } from './platform/device';
import { nav, navState } from './platform/navigator';
import { applyStatusBar, hideLaunchScreen, installNavigation, launchUrl } from './platform/shell';
import { initStorage } from './platform/storage';
import { unlockState, whenUnlocked } from './platform/unlock';

async function launch(): Promise<void> {
  let configProblem: string | undefined;
  try {
    checkConfig();
  } catch (e) {
    configProblem = e instanceof Error ? e.message : String(e);
    console.error(configProblem);
  }
  const app = createApp(App, { configProblem });
  setupClient(getRandom(16));
  await initStorage();
  await primeDeviceInfo();
  installNavigation({ routes, screen: screenLoader });
  app.mount('#app');
  void lockPortrait();
  void applyStatusBar();
  if (!configProblem) {
    // With quick unlock on, no screen opens (and loads data) before the merchant is verified.
    setupQuickUnlock();
    if (unlockState.locked) {
      hideLaunchScreen();
      await whenUnlocked();
    }
    const first = launchUrl(entryRoute);
    // The launch address comes from the browser's address bar, which percent-encodes its query.
    await nav.reLaunchFromAddress(first, SELF_DECODED_QUERY);
    // A launch address naming no screen ("页面不存在" was shown): the entry page instead.
    if (navState.stack.length === 0 && first !== entryRoute) await nav.reLaunch(entryRoute);
  }
  hideLaunchScreen();
}

void launch();
