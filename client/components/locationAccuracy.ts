/**
 * Asks the phone to raise its location accuracy: high, and on the invalid-accuracy refusal balanced, then low
 * power. Any other outcome ends the sequence; nothing is kept or shown.
 */
import { ERROR_INVALID_ACCURACY, LocationPriority, type DeviceBridge, type LocationPriorityValue } from './bridge.ts';

const ORDER: LocationPriorityValue[] = [
  LocationPriority.HIGH_ACCURACY,
  LocationPriority.BALANCED_POWER_ACCURACY,
  LocationPriority.LOW_POWER,
];

/** Answers the priorities asked, in order (for logging and tests). */
export async function requestLocationAccuracy(bridge: DeviceBridge): Promise<LocationPriorityValue[]> {
  const asked: LocationPriorityValue[] = [];
  const facility = bridge.isPhone ? bridge.locationAccuracy : null;
  if (!facility) return asked;
  let can = false;
  try {
    can = await facility.canRequest();
  } catch {
    return asked;
  }
  if (!can) return asked;
  for (const priority of ORDER) {
    asked.push(priority);
    try {
      await facility.request(priority);
      return asked;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== ERROR_INVALID_ACCURACY) return asked;
    }
  }
  return asked;
}
