/**
 * The frame's controller: chosen country, position detection, the country modal, the signed-in member's
 * profile and unread counts, the side-menu entries and the four tab actions.
 */
import type { FileDoc, Position, Profile } from '../../../lib/documents.ts';
import type { Direction } from '../../routes/navigation.ts';

export interface Country {
  name: string;
  code: string;
  /** address of the flag picture (4:3), e.g. "/images/flags/my.svg" */
  flag: string;
}

export interface PlaceAnswer {
  city?: string | null;
  region?: string | null;
  country?: string | null;
  countryCode?: string | null;
}

export interface MenuDeps {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  runtime: { myCoordinates: Position | null; countryCode: string; country: string };
  live: {
    subscribe(name: string, args: unknown[], callbacks?: { onReady?: () => void; onStop?: (e?: unknown) => void }): { stop(): void };
    call(name: string, ...args: unknown[]): Promise<unknown>;
  };
  /** reactive reads of the local cache */
  data: {
    profile(userId: string): Profile | undefined;
    profilePhoto(userId: string): FileDoc | undefined;
    unreadFeeds(userId: string): number;
    unreadMessages(userId: string): number;
  };
  accounts: { currentUserId(): string | null; signOut(): Promise<unknown> };
  positions: { getCurrentPosition(): Promise<unknown>; googleGeolocation(): Promise<unknown> };
  fetchCountries(): Promise<unknown>;
  notices: { error(text: string): void; success(text: string): void };
  overlay: { show(): void; hide(): void };
  nav: { go(state: string, params?: Record<string, string>, direction?: Direction): unknown; currentState(): string };
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  track(category: string, action: string, label: string): void;
  openExternal(url: string): void;
  supportEmail: string;
  isMobile: boolean;
  log?: (...args: unknown[]) => void;
}

export const DEFAULT_COUNTRY = { code: 'MY', name: 'Malaysia' } as const;
export const DEVICE_READING_DELAY_MS = 3000;
export const DEFAULT_PROFILE_PICTURE = '/images/users/profile_default.png';

export const flagPicture = (code: string) => `/images/flags/${code.toLowerCase()}.svg`;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasBoth = (p: unknown): p is Position =>
  !!p && typeof p === 'object' && isNum((p as Position).lat) && isNum((p as Position).lng);

export interface MenuEntry {
  label: string;
  icon: string;
  action: () => void;
}

export class MenuCtrl {
  countryCode: string;
  countryName: string;
  countries: Country[] = [];
  modalPending = false;
  modalOpen = false;
  menuOpen = false;
  readonly isMobile: boolean;
  private sub: { stop(): void } | null = null;

  constructor(private readonly deps: MenuDeps) {
    this.isMobile = deps.isMobile;
    this.countryCode = deps.storage.getItem('countryCode') || DEFAULT_COUNTRY.code;
    this.countryName = deps.storage.getItem('country') || DEFAULT_COUNTRY.name;
  }

  get flag(): string {
    return flagPicture(this.countryCode);
  }

  get userId(): string | null {
    return this.deps.accounts.currentUserId();
  }

  get currentUser(): string | null {
    return this.userId;
  }

  get myProfile(): Profile | undefined {
    const id = this.userId;
    return id ? this.deps.data.profile(id) : undefined;
  }

  get profilePhoto(): FileDoc | undefined {
    const id = this.userId;
    return id ? this.deps.data.profilePhoto(id) : undefined;
  }

  /** The header picture: the profile's own address without a stored photo, else the photo's download link. */
  get profilePicture(): string {
    const p = this.myProfile;
    if (!p) return DEFAULT_PROFILE_PICTURE;
    if (p.profImageID === null || p.profImageID === undefined) return p.profImage || DEFAULT_PROFILE_PICTURE;
    return this.profilePhoto?.link ?? p.profImage ?? DEFAULT_PROFILE_PICTURE;
  }

  get unreadFeeds(): number {
    const id = this.userId;
    return id ? this.deps.data.unreadFeeds(id) : 0;
  }

  get unreadMessages(): number {
    const id = this.userId;
    return id ? this.deps.data.unreadMessages(id) : 0;
  }

  /** Builds the frame, once per run. */
  start(): void {
    const { runtime, storage } = this.deps;
    runtime.countryCode = this.countryCode;
    runtime.country = this.countryName;
    this.countries = parseCountries(storage.getItem('countriesList'));
    this.sub = this.deps.live.subscribe('myMenu', [], {});
    if (this.countries.length === 0) void this.loadCountries();
    this.detectPosition();
  }

  stop(): void {
    this.sub?.stop();
    this.sub = null;
  }

  /** Stored position at once, the network's estimate only without one, the device's reading 3 s later. */
  detectPosition(): void {
    const { runtime, storage, positions, timers } = this.deps;
    if (runtime.myCoordinates) return;
    const lat = storage.getItem('lat');
    const lng = storage.getItem('lng');
    const stored = lat !== null && lng !== null && lat !== '' && lng !== '' ? { lat: Number(lat), lng: Number(lng) } : null;
    if (stored && hasBoth(stored)) {
      runtime.myCoordinates = stored;
      void this.applyPosition(stored);
    } else {
      positions.googleGeolocation().then(
        (p) => { if (hasBoth(p)) void this.applyPosition({ lat: p.lat, lng: p.lng }); },
        (err: unknown) => this.deps.log?.('network position', err),
      );
    }
    timers.setTimeout(() => {
      positions.getCurrentPosition().then(
        (p) => { if (hasBoth(p)) void this.applyPosition({ lat: p.lat, lng: p.lng }); },
        (err: unknown) => this.deps.log?.('device position', err),
      );
    }, DEVICE_READING_DELAY_MS);
  }

  async applyPosition(p: Position): Promise<void> {
    this.deps.runtime.myCoordinates = p;
    let place: PlaceAnswer | null | undefined;
    try {
      place = (await this.deps.live.call('getLocation', p)) as PlaceAnswer | null | undefined;
    } catch (err) {
      this.deps.log?.('getLocation', err);
      return;
    }
    if (place?.countryCode) this.setCountry(place.countryCode, place.country ?? '');
    // an empty answer has no place to store
    if (this.myProfile && place) {
      this.deps.live.call('updateLocation', place, p).catch((err: unknown) => this.deps.log?.('updateLocation', err));
    }
  }

  private setCountry(code: string, name: string): void {
    const { storage, runtime } = this.deps;
    storage.setItem('countryCode', code);
    storage.setItem('country', name);
    runtime.countryCode = code;
    runtime.country = name;
    this.countryCode = code;
    this.countryName = name;
  }

  async loadCountries(): Promise<void> {
    let list: Country[] = [];
    try {
      const raw = await this.deps.fetchCountries();
      list = Array.isArray(raw) ? toCountries(raw) : [];
    } catch (err) {
      this.deps.log?.('countries', err);
    }
    this.deps.overlay.hide();
    if (list.length === 0) {
      this.modalPending = false;
      this.deps.notices.error('Error getting countries.');
      return;
    }
    this.countries = list;
    this.deps.storage.setItem('countriesList', JSON.stringify(list));
    if (this.modalPending) {
      this.modalPending = false;
      this.modalOpen = true;
    }
  }

  /** The country button. */
  showCountries(): void {
    if (this.countries.length === 0) {
      this.modalPending = true;
      this.deps.overlay.show();
      void this.loadCountries();
    } else {
      this.modalOpen = true;
    }
  }

  chooseCountry(code: string, name: string): void {
    this.setCountry(code, name);
    this.modalOpen = false;
  }

  closeCountries(): void {
    this.modalOpen = false;
  }

  async logout(): Promise<void> {
    this.deps.overlay.show();
    try {
      await this.deps.accounts.signOut();
    } catch {
      this.deps.overlay.hide();
      this.deps.notices.error('Error. Please try again.');
      return;
    }
    if (this.deps.nav.currentState() === 'app.shop') this.deps.overlay.hide();
    else void this.deps.nav.go('app.shop');
  }

  // tab actions
  selectShop(): void {
    void this.deps.nav.go('app.shop', {}, 'back');
  }

  selectSell(): void {
    const s = this.deps.nav.currentState();
    void this.deps.nav.go('app.sell', {}, s === 'app.shop' || s === 'app.listings' ? 'forward' : 'back');
  }

  selectMyOffer(): void {
    void this.deps.nav.go('app.myoffers', {}, this.deps.nav.currentState() === 'app.chatlist' ? 'back' : 'forward');
  }

  selectChat(): void {
    void this.deps.nav.go('app.chatlist', {}, 'forward');
  }

  goFeeds(): void {
    void this.deps.nav.go('app.feeds');
  }

  /** Side-menu entries for who is signed in and which build runs; each closes the menu. */
  get entries(): MenuEntry[] {
    const signedIn = this.userId !== null;
    const go = (state: string) => () => { void this.deps.nav.go(state); };
    const all: (MenuEntry & { when: boolean })[] = [
      { label: 'Home', icon: 'home', action: go('app.shop'), when: true },
      { label: 'Login', icon: 'login', action: go('app.login'), when: !signedIn },
      { label: 'My Profile', icon: 'person', action: go('app.myprofile'), when: signedIn },
      { label: 'Search', icon: 'search', action: go('app.search'), when: signedIn },
      {
        label: 'Sell Item',
        icon: 'sell',
        action: () => {
          this.deps.track('Sell New Item', 'click', 'side menu');
          void this.deps.nav.go('app.select');
        },
        when: signedIn,
      },
      { label: 'Contact Support', icon: 'mail', action: () => this.deps.openExternal(`mailto:${this.deps.supportEmail}`), when: true },
      { label: 'About', icon: 'info', action: go('app.about'), when: true },
      { label: 'Logout', icon: 'logout', action: () => { void this.logout(); }, when: signedIn && !this.isMobile },
    ];
    return all
      .filter((e) => e.when)
      .map(({ label, icon, action }) => ({
        label,
        icon,
        action: () => {
          this.menuOpen = false;
          action();
        },
      }));
  }
}

function toCountries(raw: unknown[]): Country[] {
  const out: Country[] = [];
  for (const e of raw) {
    const r = e as { code?: unknown; name?: unknown };
    if (typeof r.code === 'string' && typeof r.name === 'string') out.push({ name: r.name, code: r.code, flag: flagPicture(r.code) });
  }
  return out;
}

export function parseCountries(text: string | null): Country[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? toCountries(v) : [];
  } catch {
    return [];
  }
}
