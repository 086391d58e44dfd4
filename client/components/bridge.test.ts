/*
 * Checks when askPhotoLibraryAccess really asks for the permission: on a phone whose device info
 * says android, and not elsewhere. The device helper builds a small bridge that logs each request,
 * the tables feed it platforms and failures, and the last test turns to the real browser bridge.
 */
import { describe, expect, it } from 'vitest';
import { askPhotoLibraryAccess, type DeviceBridge } from './bridge.ts';
import { browserBridge } from './browserBridge.ts';

type PhotoBridge = Pick<DeviceBridge, 'isPhone' | 'deviceInfo' | 'requestPhotoAccess'>;

/** A bridge on `platform` that records whether the permission was asked. */
function device(isPhone: boolean, platform: string | Error, answer: boolean | Error = true) {
  const asked: string[] = [];
  const b: PhotoBridge = {
    isPhone,
    deviceInfo: () => (platform instanceof Error ? Promise.reject(platform) : Promise.resolve({ platform, model: 'm', osVersion: '1', manufacturer: 'x' })),
    requestPhotoAccess: () => {
      // Logged before the answer is given, so a refused request still counts as asked.
      asked.push(platform instanceof Error ? 'unknown' : platform);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { b, asked };
}

describe('asking for the photo library when a listing form is created', () => {
  it.each([
    ['the phone app on Android', true, 'android', ['android']],
    ['the phone app elsewhere', true, 'ios', []],
    ['a browser', false, 'web', []],
  ] as const)('%s', async (_name, isPhone, platform, asked) => {
    const d = device(isPhone, platform);
    await askPhotoLibraryAccess(d.b);
    expect(d.asked).toEqual(asked);
  });

  // Device info and permission can both reject, and neither may reach the listing form. The null
  // is passed explicitly because undefined would select the default parameter, the bridge of this
  // run.
  it.each([
    ['a refused request', device(true, 'android', new Error('denied')).b],
    ['an unreadable device', device(true, new Error('no device info')).b],
    ['no bridge at all', null],
  ])('settles quietly after %s', async (_name, b) => {
    await expect(askPhotoLibraryAccess(b)).resolves.toBeUndefined();
  });

  it('needs no permission in a browser, which has no device Google Sign-In either', async () => {
    const b = browserBridge({});
    await expect(b.requestPhotoAccess()).resolves.toBe(true);
    expect(b.googleSignIn).toBeNull();
  });
});
