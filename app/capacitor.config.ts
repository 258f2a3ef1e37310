import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built app (dist/). Native projects (android/, ios/) are added
// with `npx cap add android|ios` when a phone build is made.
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
    // Dark text on #F8F8F8, the page drawn beneath it.
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#F8F8F8',
      overlaysWebView: true,
    },
  },
};

export default config;
