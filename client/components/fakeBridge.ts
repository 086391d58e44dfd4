/** A device bridge for tests: every facility present (phone) or absent (browser), each call recorded. */
import type {
  DeviceBridge, LocationPriorityValue, PushOptions, AdBannerOptions, Reading, HttpAnswer, GoogleSignInRequest,
} from './bridge.ts';

/**
 * What the bridge was asked, split by kind. The calls list holds names in order, such as 'ad
 * show', while toasts, accuracy requests, push registrations, banners and Google sign-ins go to
 * their own lists and leave no entry in calls, so the order between lists is not kept.
 */
export interface FakeBridgeLog {
  calls: string[];
  toasts: [string, string][];
  accuracy: LocationPriorityValue[];
  push: PushOptions[];
  banners: AdBannerOptions[];
  /** each Google sign-in asked of the device */
  googleSignIns: GoogleSignInRequest[];
}

export interface FakeBridgeOptions {
  phone?: boolean;
  canRequestAccuracy?: boolean;
  /** outcome of each accuracy request in turn: undefined succeeds, a number fails with that code */
  accuracyOutcomes?: (number | undefined)[];
  reading?: Reading | Error;
  /**
   * Only an answer wrapped in a reject key makes post reject; a bare answer resolves whatever its
   * status, even 403.
   */
  http?: HttpAnswer | { reject: HttpAnswer };
  ads?: boolean;
  /** what the device's Google Sign-In answers (phone only): an ID token, or a refusal; a function is asked each time */
  googleIdToken?: string | Error | ((request: GoogleSignInRequest) => string | Promise<string>);
  /** whether the photo library is (or becomes) allowed */
  photoAccess?: boolean;
}

/**
 * Builds the fake; without options it is a phone whose requests succeed. The returned log is the
 * very object the methods write to, so a test can read it after its calls. Camera, back button,
 * keyboard and in-app browser are null even on a phone, while geolocation is present in both
 * modes.
 */
export function fakeBridge(o: FakeBridgeOptions = {}): DeviceBridge & { log: FakeBridgeLog } {
  const phone = o.phone ?? true;
  const log: FakeBridgeLog = { calls: [], toasts: [], accuracy: [], push: [], banners: [], googleSignIns: [] };
  // Copied because each accuracy request shifts an entry off, and the caller's array must stay
  // intact.
  const outcomes = [...(o.accuracyOutcomes ?? [])];
  const rec = (name: string) => log.calls.push(name);
  return {
    log,
    isPhone: phone,
    whenReady: () => { rec('whenReady'); return Promise.resolve(); },
    hideSplash: () => { rec('hideSplash'); return Promise.resolve(); },
    toast: phone ? (text, duration) => { log.toasts.push([text, duration]); return Promise.resolve(); } : null,
    geolocation: {
      getCurrentPosition: () => {
        rec('getCurrentPosition');
        return o.reading instanceof Error ? Promise.reject(o.reading) : Promise.resolve(o.reading ?? { latitude: 3.1, longitude: 101.6 });
      },
    },
    nativeHttp: phone
      ? {
          post: (url) => {
            rec(`post ${url}`);
            const h = o.http ?? { status: 200, data: '{"location":{"lat":1,"lng":2}}' };
            return 'reject' in h ? Promise.reject(h.reject) : Promise.resolve(h);
          },
        }
      : null,
    push: phone ? { register: (opts) => { log.push.push(opts); return Promise.resolve('token'); } } : null,
    ads: phone && o.ads !== false
      ? {
          create: (opts) => { log.banners.push(opts); return Promise.resolve(); },
          show: () => { rec('ad show'); return Promise.resolve(); },
          hide: () => { rec('ad hide'); return Promise.resolve(); },
        }
      : null,
    locationAccuracy: phone
      ? {
          canRequest: () => { rec('canRequest'); return Promise.resolve(o.canRequestAccuracy ?? true); },
          request: (p) => {
            log.accuracy.push(p);
            // With outcomes [1, undefined] the first request rejects with code 1 and the second
            // resolves. An exhausted list also gives undefined, so further requests succeed.
            const code = outcomes.shift();
            return code === undefined ? Promise.resolve() : Promise.reject({ code, message: `failed ${code}` });
          },
        }
      : null,
    camera: null,
    backButton: null,
    keyboard: null,
    inAppBrowser: null,
    googleSignIn: phone
      ? {
          signIn: async (request) => {
            log.googleSignIns.push(request);
            const answer = o.googleIdToken ?? 'fake-id-token';
            if (answer instanceof Error) throw answer;
            // A function runs anew at each sign-in and may vary its answer; inside this async
            // method anything it throws becomes a rejection.
            return typeof answer === 'function' ? answer(request) : answer;
          },
        }
      : null,
    requestPhotoAccess: () => { rec('requestPhotoAccess'); return Promise.resolve(o.photoAccess ?? true); },
    readCacheFile: () => Promise.resolve(new Blob([])),
    deviceInfo: () => Promise.resolve({ platform: phone ? 'android' : 'web', model: 'fake', osVersion: '1', manufacturer: 'fake' }),
    openExternal: (url) => rec(`open ${url}`),
  };
}
