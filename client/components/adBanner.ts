/** The phone app's ad banner: created hidden at start, shown and hidden by the screens that carry it. */
import type { AdBannerOptions, DeviceBridge } from './bridge.ts';
import { reportAs } from '../lib/reportError.ts';

let created: DeviceBridge['ads'] = null;

export function bannerOptions(adId: string): AdBannerOptions {
  return { adId, adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: false, autoShow: false };
}

/** Only in the phone app, with the plug-in present and an ad unit id; answers whether a banner was created. */
export async function createBanner(bridge: DeviceBridge, adId: string): Promise<boolean> {
  if (!bridge.isPhone || !bridge.ads || !adId) return false;
  await bridge.ads.create(bannerOptions(adId));
  created = bridge.ads;
  return true;
}

/** Shows the banner at the bottom centre; nothing without a created banner. */
export function showAd(): void {
  created?.show().catch(reportAs('showing the ad banner'));
}

export function hideAd(): void {
  created?.hide().catch(reportAs('hiding the ad banner'));
}

/** for tests */
export function resetBanner(): void {
  created = null;
}
