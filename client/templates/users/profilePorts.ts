/**
 * What the feed, profile and settings controllers need from the rest of the client. Controllers see only these
 * interfaces; `profileWiring.ts` wires the real ones and unit tests pass fakes.
 */
import type { FileDoc, Profile, ProfileLocation } from '../../../lib/documents.ts';
import type { Done, LivePort, NoticePort, OverlayPort, TimerPort } from '../common/ports.ts';
import { DEFAULT_PROFILE_IMAGE } from '../../../lib/methods/profile.ts';
import { t } from '../../i18n/index.ts';

export type { Done, LivePort, NoticePort, OverlayPort, TimerPort };

export type ProfileCollection = 'feeds' | 'feedback' | 'profile' | 'profileImg' | 'listing' | 'uploads' | 'offers';

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  skip?: number;
  limit?: number;
}

/** Queries over the local cache; reactive when read inside a render or computed. */
export interface ProfileCache {
  find<T>(collection: ProfileCollection, selector: Record<string, unknown>, options?: FindOptions): T[];
  findOne<T>(collection: ProfileCollection, selector: Record<string, unknown>, options?: FindOptions): T | undefined;
}

export type Direction = 'forward' | 'back' | 'enter';

export interface ScreenNav {
  go(state: string, params?: Record<string, string>, direction?: Direction): void;
  /** whether the history holds a screen to go back to */
  canGoBack(): boolean;
  back(): void;
  scrollTop(): void;
}

export interface ScreenPorts {
  live: LivePort;
  cache: ProfileCache;
  notices: NoticePort;
  overlay: OverlayPort;
  nav: ScreenNav;
  timers: TimerPort;
  /** the signed-in user's id, or null */
  userId(): string | null;
}

/** The notice of a failed step, in the language shown. */
export const tryAgain = () => t('users.error');
export const LOAD_MORE_DELAY_MS = 2000;

/** A profile's picture: its own address while it has no stored photo, else the photo's download address. */
export function profilePicture(profile: Pick<Profile, 'profImage' | 'profImageID'> | undefined, photo: Pick<FileDoc, 'link'> | undefined): string {
  if (!profile) return DEFAULT_PROFILE_IMAGE;
  if (profile.profImageID === null || profile.profImageID === undefined) return profile.profImage || DEFAULT_PROFILE_IMAGE;
  return photo?.link ?? (profile.profImage || DEFAULT_PROFILE_IMAGE);
}

/** The place line of a profile: city, else region (no city), else country (neither), else "-". */
export function placeLine(location: Partial<Pick<ProfileLocation, 'city' | 'region' | 'country'>> | null | undefined): string {
  if (!location) return '-';
  const { city, region, country } = location;
  if (city !== null && city !== undefined) return city;
  if (city === null && region !== null && region !== undefined) return region;
  if (city === null && region === null && country !== null && country !== undefined) return country;
  return '-';
}

/** A rater's public profile and picture, as the ratings lists show them. */
export function raterProfile(cache: ProfileCache, postBy: string): Profile | undefined {
  return cache.findOne<Profile>('profile', { profID: postBy });
}

export function raterPicture(cache: ProfileCache, postBy: string): string {
  return profilePicture(raterProfile(cache, postBy), cache.findOne<FileDoc>('profileImg', { 'meta.userId': postBy }));
}

/** A subscription whose earlier instance is stopped only once the renewed one is ready, so the list never blinks. */
export class Renewing {
  private current: { stop(): void } | null = null;
  private previous: { stop(): void } | null = null;
  private token: object | null = null;

  constructor(private readonly live: LivePort, private readonly name: string) {}

  open(args: unknown[], onReady: () => void, onError?: (error: unknown) => void): void {
    this.previous?.stop();
    this.previous = this.current;
    const token = {};
    this.token = token;
    this.current = this.live.subscribe(this.name, args, {
      onReady: () => {
        if (token !== this.token) return;
        this.previous?.stop();
        this.previous = null;
        onReady();
      },
      onStop: (error) => {
        if (error !== undefined && token === this.token) onError?.(error);
      },
    });
  }

  stop(): void {
    this.previous?.stop();
    this.current?.stop();
    this.previous = this.current = this.token = null;
  }
}
