import type { CapacitorConfig } from '@capacitor/cli';

/** The phone app: the same client, built by `npm run build:android` into dist/android. */
const config: CapacitorConfig = {
  appId: 'app.qalora.market',
  appName: 'Qalora',
  webDir: 'dist/android',
  android: { path: 'android' },
  server: { androidScheme: 'https' },
  plugins: {
    // hidden by the client once the screen framework has started
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0C431B', showSpinner: false },
    // notification icon "pushicon" and colour #0C431B are set in the Android manifest by build:android
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
