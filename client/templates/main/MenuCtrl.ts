/**
 * The frame's controller: the signed-in member's picture and unread counts, and the side menu. The chosen country,
 * the position detection and the tab actions are its parts.
 */
import type { FileDoc, Position, Profile } from '../../../lib/documents.ts';
import type { Direction } from '../../routes/navigation.ts';
import { t } from '../../i18n/index.ts';
import { CountryChoice } from './countryChoice.ts';
import { PositionDetection } from './positionDetection.ts';
import { TabActions } from './tabActions.ts';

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

export const DEFAULT_PROFILE_PICTURE = '/images/users/profile_default.png';

export interface MenuEntry {
  label: string;
  icon: string;
  action: () => void;
}

export class MenuCtrl {
  menuOpen = false;
  readonly isMobile: boolean;
  readonly country: CountryChoice;
  readonly position: PositionDetection;
  readonly tabs: TabActions;
  private sub: { stop(): void } | null = null;

  constructor(private readonly deps: MenuDeps) {
    this.isMobile = deps.isMobile;
    this.country = new CountryChoice(deps);
    this.position = new PositionDetection(deps, this.country, () => this.myProfile !== undefined);
    this.tabs = new TabActions(deps.nav);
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
    this.country.restore();
    this.sub = this.deps.live.subscribe('myMenu', [], {});
    if (this.country.list.length === 0) void this.country.load();
    this.position.detect();
  }

  stop(): void {
    this.sub?.stop();
    this.sub = null;
  }

  async logout(): Promise<void> {
    this.deps.overlay.show();
    try {
      await this.deps.accounts.signOut();
    } catch {
      this.deps.overlay.hide();
      this.deps.notices.error(t('frame.error'));
      return;
    }
    if (this.deps.nav.currentState() === 'app.shop') this.deps.overlay.hide();
    else void this.deps.nav.go('app.shop');
  }

  goFeeds(): void {
    void this.deps.nav.go('app.feeds');
  }

  /** Side-menu entries for who is signed in and which build runs; each closes the menu. */
  get entries(): MenuEntry[] {
    const signedIn = this.userId !== null;
    const go = (state: string) => () => { void this.deps.nav.go(state); };
    const all: (MenuEntry & { when: boolean })[] = [
      { label: t('frame.menu.home'), icon: 'home', action: go('app.shop'), when: true },
      { label: t('frame.menu.login'), icon: 'login', action: go('app.login'), when: !signedIn },
      { label: t('frame.menu.myProfile'), icon: 'person', action: go('app.myprofile'), when: signedIn },
      { label: t('frame.menu.favourites'), icon: 'favourite', action: go('app.favourites'), when: signedIn },
      { label: t('savedSearches.menu'), icon: 'savedSearch', action: go('app.savedsearches'), when: signedIn },
      { label: t('frame.menu.search'), icon: 'search', action: go('app.search'), when: signedIn },
      {
        label: t('frame.menu.sellItem'),
        icon: 'sell',
        action: () => {
          this.deps.track('Sell New Item', 'click', 'side menu');
          void this.deps.nav.go('app.select');
        },
        when: signedIn,
      },
      { label: t('frame.menu.contactSupport'), icon: 'mail', action: () => this.deps.openExternal(`mailto:${this.deps.supportEmail}`), when: true },
      { label: t('frame.menu.about'), icon: 'info', action: go('app.about'), when: true },
      { label: t('frame.menu.logout'), icon: 'logout', action: () => { void this.logout(); }, when: signedIn && !this.isMobile },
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
