/** Where the member is, for the frame: the position into the run-time store, its country and place onward. */
import { markRaw } from 'vue';
import type { Position } from '../../../lib/documents.ts';

export interface PlaceAnswer {
  city?: string | null;
  region?: string | null;
  country?: string | null;
  countryCode?: string | null;
}

export interface PositionDeps {
  storage: { getItem(key: string): string | null };
  runtime: { myCoordinates: Position | null };
  live: { call(name: string, ...args: unknown[]): Promise<unknown> };
  positions: { getCurrentPosition(): Promise<unknown>; googleGeolocation(): Promise<unknown> };
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  log?: (...args: unknown[]) => void;
}

export const DEVICE_READING_DELAY_MS = 3000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasBoth = (p: unknown): p is Position =>
  !!p && typeof p === 'object' && isNum((p as Position).lat) && isNum((p as Position).lng);

export class PositionDetection {
  private readonly deps: PositionDeps;

  /**
   * `country` takes the place's country; it is kept as a field, so that read through the screen's reactive instance
   * its change shows. `hasProfile` says whether a signed-in member's profile is there to take the place.
   */
  constructor(
    deps: PositionDeps,
    private readonly country: { set(code: string, name: string): void },
    private readonly hasProfile: () => boolean,
  ) {
    this.deps = markRaw(deps);
  }

  /** Stored position at once, the network's estimate only without one, the device's reading 3 s later. */
  detect(): void {
    const { runtime, storage, positions, timers } = this.deps;
    if (runtime.myCoordinates) return;
    const lat = storage.getItem('lat');
    const lng = storage.getItem('lng');
    const stored = lat !== null && lng !== null && lat !== '' && lng !== '' ? { lat: Number(lat), lng: Number(lng) } : null;
    if (stored && hasBoth(stored)) {
      runtime.myCoordinates = stored;
      void this.apply(stored);
    } else {
      positions.googleGeolocation().then(
        (p) => { if (hasBoth(p)) void this.apply({ lat: p.lat, lng: p.lng }); },
        (err: unknown) => this.deps.log?.('network position', err),
      );
    }
    timers.setTimeout(() => {
      positions.getCurrentPosition().then(
        (p) => { if (hasBoth(p)) void this.apply({ lat: p.lat, lng: p.lng }); },
        (err: unknown) => this.deps.log?.('device position', err),
      );
    }, DEVICE_READING_DELAY_MS);
  }

  async apply(p: Position): Promise<void> {
    this.deps.runtime.myCoordinates = p;
    let place: PlaceAnswer | null | undefined;
    try {
      place = (await this.deps.live.call('getLocation', p)) as PlaceAnswer | null | undefined;
    } catch (err) {
      this.deps.log?.('getLocation', err);
      return;
    }
    if (place?.countryCode) this.country.set(place.countryCode, place.country ?? '');
    // an empty answer has no place to store
    if (this.hasProfile() && place) {
      this.deps.live.call('updateLocation', place, p).catch((err: unknown) => this.deps.log?.('updateLocation', err));
    }
  }
}
