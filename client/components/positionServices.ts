/**
 * The two position services. Both answer {lat, lng} and remember every position found in device storage
 * (`lat`, `lng` as text) for the next start. They show nothing; callers decide what to say.
 */
import type { Position } from '../../lib/documents.ts';
import type { DeviceBridge } from './bridge.ts';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PositionConfig {
  apiKey: string;
  referer: string;
  /** the geolocate endpoint's host */
  apiHost?: string;
}

export type FetchFn = (url: string, init: { method: string }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

const GEOLOCATE_HOST = 'https://www.googleapis.com';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class PositionServices {
  constructor(
    private readonly bridge: DeviceBridge,
    private readonly storage: KeyValueStorage,
    private readonly config: () => PositionConfig,
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
    private readonly log: (...args: unknown[]) => void = (...a) => console.warn(...a),
  ) {}

  private remember(p: Position): Position {
    this.storage.setItem('lat', String(p.lat));
    this.storage.setItem('lng', String(p.lng));
    return p;
  }

  /** `geolocation.getCurrentPosition`: one reading of the device's own position, high accuracy. */
  async getCurrentPosition(): Promise<Position> {
    const geo = this.bridge.geolocation;
    if (!geo) throw new Error('GPS not supported.');
    const reading = await geo.getCurrentPosition({ enableHighAccuracy: true });
    if (!isNum(reading.latitude) || !isNum(reading.longitude)) throw new Error('No coordinates data available.');
    return this.remember({ lat: reading.latitude, lng: reading.longitude });
  }

  private url(): string {
    const { apiKey, apiHost } = this.config();
    return `${apiHost ?? GEOLOCATE_HOST}/geolocation/v1/geolocate?key=${encodeURIComponent(apiKey)}`;
  }

  /**
   * `googleGeolocation`: the network's estimate. The phone app goes through the device's HTTP stack to send a
   * Referer. Fails with the API's error message, or when there is no key or the answer has no coordinates; a
   * browser's failed request is logged as well.
   */
  async googleGeolocation(): Promise<Position> {
    const http = this.bridge.isPhone ? this.bridge.nativeHttp : null;
    let answer: unknown;
    if (http) {
      try {
        answer = JSON.parse((await http.post(this.url(), { Referer: this.config().referer }, '')).data);
      } catch (err) {
        throw new Error(apiErrorMessage((err as { data?: unknown }).data));
      }
    } else {
      // without a key the API can only refuse: no request, no position
      if (!this.config().apiKey) throw new Error('No geolocation API key.');
      const res = await this.fetchFn(this.url(), { method: 'POST' });
      answer = await res.json().catch(() => null);
      if (!res.ok) {
        this.log('network position failed', res);
        throw new Error(apiErrorMessage(answer));
      }
    }
    const loc = (answer as { location?: { lat?: unknown; lng?: unknown } } | null)?.location;
    if (!isNum(loc?.lat) || !isNum(loc?.lng)) throw new Error('No coordinates data available.');
    return this.remember({ lat: loc.lat, lng: loc.lng });
  }
}

/** The message of the first error of a Geolocation API error answer. */
export function apiErrorMessage(data: unknown): string {
  try {
    const parsed = (typeof data === 'string' ? JSON.parse(data) : data) as { error?: { errors?: { message?: string }[]; message?: string } };
    return parsed.error?.errors?.[0]?.message ?? parsed.error?.message ?? 'Geolocation request failed.';
  } catch {
    return 'Geolocation request failed.';
  }
}
