/**
 * Start-up: settings, the device bridge, notices, the screen framework with its start steps, then the
 * platform steps (push, ad banner, location accuracy). Each platform step runs on its own; a failure of one is
 * logged and ends only that step.
 */
import type { DeviceBridge } from '../components/bridge.ts';
import { createBanner } from '../components/adBanner.ts';
import { requestLocationAccuracy } from '../components/locationAccuracy.ts';
import { setUpPush } from './push.ts';
import { publicSetting, type PublicSettings } from './settings.ts';
import { isPhoneApp } from './platform.ts';

export interface PlatformSteps {
  push: Promise<string | null>;
  banner: Promise<boolean>;
  accuracy: Promise<unknown>;
}

/** The three independent steps of the platform's start-up event. */
export function platformStartSteps(bridge: DeviceBridge, pub: PublicSettings, log: (...a: unknown[]) => void = () => {}): PlatformSteps {
  const guard = <T>(name: string, p: Promise<T>, fallback: T) => p.catch((err: unknown) => { log(name, err); return fallback; });
  return {
    push: guard('push', Promise.resolve().then(() => setUpPush(bridge, publicSetting('fcm.senderId', pub))), null),
    banner: guard('ad banner', Promise.resolve().then(() => createBanner(bridge, publicSetting('admob.adId', pub))), false),
    accuracy: guard('location accuracy', Promise.resolve().then(() => requestLocationAccuracy(bridge)), []),
  };
}

export async function makeBridge(): Promise<DeviceBridge> {
  if (isPhoneApp()) {
    const [{ phoneBridge }, { loadPhonePlugins }] = await Promise.all([
      import('../components/phoneBridge.ts'),
      import('../components/phonePlugins.ts'),
    ]);
    return phoneBridge(await loadPhonePlugins());
  }
  const { browserBridge } = await import('../components/browserBridge.ts');
  return browserBridge();
}
