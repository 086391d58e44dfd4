/** The app's position services over this run's bridge and settings. */
import { bridge } from '../components/bridge.ts';
import { PositionServices } from '../components/positionServices.ts';
import { publicSetting } from './settings.ts';
import { deviceStorage } from './storage.ts';

/**
 * Filled by the first positionServices() call and then kept, so later callers share one instance.
 */
let services: PositionServices | null = null;

export function positionServices(): PositionServices {
  // The settings go in as a function, so they are read when it is called, not here. publicSetting
  // answers '' for a missing host, which `||` turns into undefined.
  services ??= new PositionServices(bridge(), deviceStorage, () => ({
    apiKey: publicSetting('google.apiKey'),
    referer: publicSetting('google.referer'),
    apiHost: publicSetting('google.geolocationHost') || undefined,
  }));
  return services;
}

/** `geolocation.getCurrentPosition` */
export const geolocation = { getCurrentPosition: () => positionServices().getCurrentPosition() };
/** `googleGeolocation` */
export const googleGeolocation = () => positionServices().googleGeolocation();
