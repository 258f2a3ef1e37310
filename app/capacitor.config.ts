import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built app (dist/). The native projects android/ and ios/ are kept
// in the repository; `npx cap sync` copies the web build and the plugins into them (docs/native.md).
const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
  },
  plugins: {
    // Closed by the app once the entry page has been drawn.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#F8F8F8',
      showSpinner: false,
    },
    // Android draws edge to edge (enforced from Android 16 on): the page reaches under the bars and
    // keeps clear of them through env(safe-area-inset-*), as index.html's viewport-fit=cover asks.
    SystemBars: {
      style: 'LIGHT',
      initialViewportFitValueHint: 'cover',
    },
    // Dark text on #F8F8F8, the page drawn beneath it.
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#F8F8F8',
      overlaysWebView: true,
    },
  },
};

export default config;
