/*
 * Imports the plug-in packages on demand and gathers them into the PhonePlugins object that
 * phoneBridge works on. The ad and sign-in plug-ins become null when their package fails to load
 * or the native side lacks them, and the Cordova plug-in is looked up on the global object. The
 * casts only narrow the types to the slice the bridge uses; they change nothing at run time.
 */
import type { PhonePlugins } from './phoneBridge.ts';

interface CordovaWindow {
  cordova?: { plugins?: { locationAccuracy?: PhonePlugins['locationAccuracy'] } };
  open(url: string, target: string): unknown;
  document: Document;
}

/** Loads the real plug-ins; only the phone build calls this, so a browser never fetches their code. */
export async function loadPhonePlugins(): Promise<PhonePlugins> {
  // The imports run in parallel, and a failure of one rejects the whole load, except for the last
  // two, whose catch turns it into null. The names on the left must keep the order of the list.
  const [core, toast, splash, geo, push, camera, fs, device, app, keyboard, browser, admob, social] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/toast'),
    import('@capacitor/splash-screen'),
    import('@capacitor/geolocation'),
    import('@capacitor/push-notifications'),
    import('@capacitor/camera'),
    import('@capacitor/filesystem'),
    import('@capacitor/device'),
    import('@capacitor/app'),
    import('@capacitor/keyboard'),
    import('@capacitor/browser'),
    import('@capacitor-community/admob').catch(() => null),
    import('@capgo/capacitor-social-login').catch(() => null),
  ]);
  const win = globalThis as unknown as CordovaWindow;
  const deviceReady = () =>
    new Promise<void>((resolve) => {
      // Cordova's deviceready is sticky (late listeners still hear it); without Cordova, Capacitor is ready now
      if (!win.cordova) return resolve();
      win.document.addEventListener('deviceready', () => resolve(), { once: true });
      // Fallback so the start cannot hang if the event never comes: after 5000 ms the promise
      // resolves anyway. Whichever comes second has no effect, as a promise settles once.
      setTimeout(resolve, 5000);
    });
  return {
    toast: toast.Toast,
    splash: splash.SplashScreen,
    geolocation: geo.Geolocation,
    http: core.CapacitorHttp as unknown as PhonePlugins['http'],
    push: push.PushNotifications as unknown as PhonePlugins['push'],
    admob: admob && core.Capacitor.isPluginAvailable('AdMob') ? (admob.AdMob as unknown as NonNullable<PhonePlugins['admob']>) : null,
    // A getter, because Cordova may add its plug-ins after this object is made. phoneBridge
    // decides on null while it is being built, so the plug-in has to be present by then.
    get locationAccuracy() {
      return win.cordova?.plugins?.locationAccuracy ?? null;
    },
    camera: camera.Camera as unknown as PhonePlugins['camera'],
    socialLogin: social && core.Capacitor.isPluginAvailable('SocialLogin')
      ? (social.SocialLogin as unknown as NonNullable<PhonePlugins['socialLogin']>)
      : null,
    filesystem: fs.Filesystem as unknown as PhonePlugins['filesystem'],
    device: device.Device,
    app: app.App as unknown as PhonePlugins['app'],
    keyboard: keyboard.Keyboard as unknown as PhonePlugins['keyboard'],
    browser: browser.Browser as unknown as PhonePlugins['browser'],
    deviceReady,
    // The '_system' target hands the address to the system's browser instead of the app's own web
    // view.
    openUrl: (url) => { win.open(url, '_system'); },
  };
}
