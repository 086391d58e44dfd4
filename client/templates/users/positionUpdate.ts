import { t } from '../../i18n/index.ts';
import type { Calls, CoordinatesStore, Notices, PlaceRecord, Position, PositionServices, Spinner, Timers } from './ports.ts';

export const POSITION_TIMEOUT_MS = 8000;

export interface PositionDeps {
  positions: PositionServices;
  coordinates: CoordinatesStore;
  timers: Timers;
  notices: Notices;
  spinner: Spinner;
}

/** A position answer counts only with both coordinates present and non-zero. */
export function readPosition(answer: unknown): Position | null {
  if (!answer || typeof answer !== 'object') return null;
  const { lat, lng } = answer as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || !lat || !lng) return null;
  return { lat, lng };
}

/** The network service answers a failed request instead of failing: it has no coordinates then. */
function readNetworkPosition(answer: unknown): Position | null {
  const direct = readPosition(answer);
  if (direct) return direct;
  if (answer && typeof answer === 'object' && 'location' in answer) return readPosition((answer as { location: unknown }).location);
  return null;
}

/**
 * "My Location": the device reading, with the network estimate as fallback when it fails or stays silent for
 * 8 s. The place step runs for every position found, so a slow device can run it a second time.
 */
export function findPosition(deps: PositionDeps, placeStep: (position: Position) => void | Promise<void>): void {
  deps.spinner.show();
  let timedOut = false;
  const found = (position: Position) => {
    deps.coordinates.setCoordinates(position);
    void placeStep(position);
  };
  const fallback = async (failureText: string) => {
    let position: Position | null = null;
    try {
      position = readNetworkPosition(await deps.positions.googleGeolocation());
    } catch {
      position = null;
    }
    if (position) {
      found(position);
    } else {
      deps.notices.error(failureText);
      deps.spinner.hide();
    }
  };
  const timer = deps.timers.setTimeout(() => {
    timedOut = true;
    void fallback(t('users.timeout'));
  }, POSITION_TIMEOUT_MS);

  deps.positions.geolocation().then(
    (answer) => {
      if (!timedOut) deps.timers.clearTimeout(timer);
      const position = readPosition(answer);
      if (position) {
        found(position);
      } else {
        deps.notices.error(t('users.enableGps'));
        deps.spinner.hide();
      }
    },
    () => {
      if (!timedOut) deps.timers.clearTimeout(timer);
      void fallback(t('users.enableGps'));
    },
  );
}

export interface PlaceStepDeps {
  calls: Calls;
  notices: Notices;
  spinner: Spinner;
}

function asPlaceRecord(answer: unknown): PlaceRecord | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { city: text(a.city), region: text(a.region), country: text(a.country), countryCode: text(a.countryCode) };
}

/** The place names of a position; on failure the error notice is shown, the overlay hidden and null answered. */
async function placeOrNotice(deps: PlaceStepDeps, position: Position): Promise<PlaceRecord | null> {
  let place: PlaceRecord | null;
  try {
    place = asPlaceRecord(await deps.calls.call('getLocation', position));
  } catch {
    place = null;
  }
  if (!place) {
    deps.notices.error(t('users.error'));
    deps.spinner.hide();
  }
  return place;
}

/** New and edit listing: the place and the position go straight into the member's profile. */
export function listingPlaceStep(deps: PlaceStepDeps): (position: Position) => Promise<void> {
  return async (position) => {
    const place = await placeOrNotice(deps, position);
    if (!place) return;
    try {
      await deps.calls.call('updateLocation', place, position);
      deps.notices.success(t('users.locationUpdated'));
    } catch {
      deps.notices.error(t('users.error'));
    }
    deps.spinner.hide();
  };
}

/** The location part of the profile being edited. */
export interface EditedLocation {
  hasLocation: boolean;
  location: {
    coordinates: [number, number];
    city: string | null;
    region: string | null;
    country: string | null;
    countryCode: string | null;
  };
}

/**
 * Edit profile: only the form changes. `setCurrencyFor` sets the form's currency from the country code (it
 * reports its own failure); nothing is sent until the profile is saved.
 */
export function editProfilePlaceStep(
  deps: PlaceStepDeps & { setCurrencyFor(countryCode: string | null): void | Promise<void> },
  form: EditedLocation,
): (position: Position) => Promise<void> {
  return async (position) => {
    const place = await placeOrNotice(deps, position);
    if (!place) return;
    await deps.setCurrencyFor(place.countryCode);
    form.hasLocation = true;
    form.location.coordinates = [position.lng, position.lat];
    form.location.city = place.city;
    form.location.region = place.region;
    form.location.country = place.country;
    form.location.countryCode = place.countryCode;
    // a city state (Singapore) has a city and no region: found all the same
    if (place.city) deps.notices.success(t('users.locationUpdated'));
    else deps.notices.error(t('users.error'));
    deps.spinner.hide();
  };
}
