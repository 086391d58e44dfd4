/**
 * The device bridge: everything the client asks of the device. The phone app gets an implementation over
 * Capacitor plugins, a browser one over web APIs; a facility a build lacks is `null`, so callers test for it
 * instead of asking which build they run in.
 */
import { reportError } from '../lib/reportError.ts';

export type ToastDuration = 'short' | 'long';

/** One position reading as the device gives it; either coordinate may be missing. */
export interface Reading {
  latitude?: number | null;
  longitude?: number | null;
}

export interface GeolocationFacility {
  getCurrentPosition(options: { enableHighAccuracy: boolean }): Promise<Reading>;
}

export interface HttpAnswer {
  status: number;
  /** the answer body as text */
  data: string;
}

/** The device's own HTTP stack, which may set headers (such as Referer) a web view may not. */
export interface NativeHttp {
  /** Answers for any 2xx status, otherwise rejects with an `HttpAnswer` whose `data` is the error text. */
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer>;
}

export interface PushOptions {
  senderId: string;
  icon: string;
  iconColor: string;
  badge: boolean;
  sound: boolean;
  alert: boolean;
  vibrate: boolean;
}

export interface PushFacility {
  /** Asks permission and registers with the push service; resolves with the device token when there is one. */
  register(options: PushOptions): Promise<string | null>;
}

export interface AdBannerOptions {
  adId: string;
  adSize: 'SMART_BANNER';
  position: 'BOTTOM_CENTER';
  isTesting: boolean;
  autoShow: boolean;
}

export interface AdFacility {
  create(options: AdBannerOptions): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** Priorities and the one error code of the location-accuracy request that the start sequence reacts to. */
export const LocationPriority = { HIGH_ACCURACY: 3, BALANCED_POWER_ACCURACY: 2, LOW_POWER: 1 } as const;
export type LocationPriorityValue = (typeof LocationPriority)[keyof typeof LocationPriority];
export const ERROR_INVALID_ACCURACY = 1;

export interface LocationAccuracyFacility {
  canRequest(): Promise<boolean>;
  /** Rejects with `{ code, message }`. */
  request(priority: LocationPriorityValue): Promise<void>;
}

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  quality?: number;
  width?: number;
  height?: number;
  correctOrientation?: boolean;
}

export interface Picture {
  /** an address the web view can load (for an <img> or fetch) */
  webPath: string;
  /** the file's path in the app's cache folder, when on the device */
  path?: string;
  format: string;
}

export interface CameraFacility {
  getPicture(source: PictureSource, options: PictureOptions): Promise<Picture>;
}

export interface DeviceInfo {
  platform: string;
  model: string;
  osVersion: string;
  manufacturer: string;
}

export interface BackButtonFacility {
  /** The handler runs when no overlay took the button; answers the unregister function. */
  onBack(handler: () => void): () => void;
  exitApp(): Promise<void>;
}

export interface KeyboardFacility {
  hide(): Promise<void>;
  onShow(handler: (height: number) => void): () => void;
  onHide(handler: () => void): () => void;
}

export interface InAppBrowserFacility {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** the member closed the in-app browser */
  onClosed(handler: () => void): () => void;
}

export interface GoogleSignInRequest {
  /** the web client id of our server: Google issues the ID token for it */
  clientId: string;
  scopes: string[];
}

export interface GoogleSignInFacility {
  /** The device's own Google Sign-In; answers Google's ID token, rejects when cancelled or refused. */
  signIn(request: GoogleSignInRequest): Promise<string>;
}

export interface DeviceBridge {
  readonly isPhone: boolean;
  /** device ready in the phone app, page ready in a browser */
  whenReady(): Promise<void>;
  /** phone app only; does nothing in a browser */
  hideSplash(): Promise<void>;
  /** the device toast at the bottom of the screen; null in a browser (the web toast shows notices there) */
  readonly toast: ((text: string, duration: ToastDuration) => Promise<void>) | null;
  readonly geolocation: GeolocationFacility | null;
  readonly nativeHttp: NativeHttp | null;
  readonly push: PushFacility | null;
  readonly ads: AdFacility | null;
  readonly locationAccuracy: LocationAccuracyFacility | null;
  readonly camera: CameraFacility | null;
  readonly backButton: BackButtonFacility | null;
  readonly keyboard: KeyboardFacility | null;
  readonly inAppBrowser: InAppBrowserFacility | null;
  /** the device's own Google Sign-In (phone app); null in a browser, which signs in through the popup */
  readonly googleSignIn: GoogleSignInFacility | null;
  /** Asks for the photo library when not yet allowed; answers whether it is. A browser needs no permission. */
  requestPhotoAccess(): Promise<boolean>;
  /** Reads a file of the app's cache folder (a picture just taken) as bytes. */
  readCacheFile(path: string): Promise<Blob>;
  deviceInfo(): Promise<DeviceInfo>;
  /** Opens an address outside the app (the mail program for a mailto: address). */
  openExternal(url: string): void;
}

let current: DeviceBridge | null = null;

export function setBridge(bridge: DeviceBridge): void {
  current = bridge;
}

/** The bridge of this run; start-up sets it before anything else runs. */
export function bridge(): DeviceBridge {
  if (!current) throw new Error('device bridge not set up yet');
  return current;
}

export function hasBridge(): boolean {
  return current !== null;
}

/**
 * Called by the listing forms when they are created: on Android the photo picker needs the gallery permission,
 * asked for here when not yet granted. Elsewhere, or without a bridge, nothing happens; it never rejects.
 */
export async function askPhotoLibraryAccess(b: Pick<DeviceBridge, 'isPhone' | 'deviceInfo' | 'requestPhotoAccess'> | null = current): Promise<void> {
  if (!b?.isPhone) return;
  try {
    const info = await b.deviceInfo();
    if (info.platform === 'android') await b.requestPhotoAccess();
  } catch (err) {
    // refused or unavailable: the picker asks again itself when opened
    reportError('asking for photo library access', err);
  }
}
