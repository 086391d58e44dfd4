/**
 * Shared behaviour of the two screens that show a local list (the chosen country) followed by a global list
 * (every other country) in one page window: the category listings and the search.
 */
import type { Listing, Profile } from '../../../lib/documents.ts';
import { browsingCards } from './cardHost.ts';
import { CardListCtrl } from './CardListCtrl.ts';
import { t } from '../../i18n/index.ts';
import { countryLabel } from '../main/countryChoice.ts';
import type { ListPorts, RuntimePort, SubHandle } from './ports.ts';
import { PAGE, globalWindow, typedLimit, type Selection, type SplitCount } from './selection.ts';

export interface SplitPorts extends ListPorts {
  runtime: RuntimePort;
}

/** Options both screens share; each adds its own (`sort` or `search`). */
export interface SplitOptions {
  loaded: number;
  skip: number;
  distance: number | null;
  coordinates: [number, number] | null;
  country: string | null;
  mosque: string | null;
}

export abstract class SplitListCtrl<O extends SplitOptions> extends CardListCtrl<O, SplitPorts> {
  options: O;
  chosenCountry: string;
  chosenCountryName: string;
  localSel: Selection | null = null;
  globalSel: Selection | null = null;
  /** the text in the distance prompt */
  typedLimit = '';
  promptOpen = false;
  filterOpen = false;

  protected readonly cards = browsingCards;
  protected abstract readonly publication: string;
  /** the operation that counts both parts, for a screen whose pages do not bring their counts */
  protected readonly countOperation?: string;

  constructor(ports: SplitPorts, options: (country: string) => O, loadMoreMs: number) {
    super(ports, PAGE, loadMoreMs);
    this.chosenCountry = ports.runtime.countryCode() || 'MY';
    this.chosenCountryName = ports.runtime.country() || 'Malaysia';
    this.options = options(this.chosenCountry);
  }

  /** arguments of the publication and the count, before the part name */
  protected abstract leadArgs(): unknown[];
  protected abstract selection(o: O, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection;
  /** a hook after the count has answered (search re-measures its scroll area) */
  protected afterCount(): void {}
  /** a hook to keep the handles of the latest subscriptions (search stops them on a new term) */
  protected keep(_part: 'local' | 'global', _handle: SubHandle): void {}

  get localList(): Listing[] {
    return this.localSel ? this.ports.cache.find<Listing>('listing', this.localSel.selector, this.localSel.options) : [];
  }

  get globalList(): Listing[] {
    return this.globalSel ? this.ports.cache.find<Listing>('listing', this.globalSel.selector, this.globalSel.options) : [];
  }

  get heading(): string {
    return t('browse.globalHeading', { country: countryLabel(this.chosenCountry, this.chosenCountryName) });
  }

  get hasMainContent(): boolean {
    return this.localList.length > 0 || this.globalList.length > 0 || (this.contentLoaded && this.noPosts !== '');
  }

  get myProfile(): Profile | undefined {
    const id = this.ports.userId();
    return id ? this.ports.cache.findOne<Profile>('profile', { profID: id }) : undefined;
  }

  protected clearLists(): void {
    this.localSel = null;
    this.globalSel = null;
  }

  protected clearPage(): void {
    this.noPosts = '';
    this.clearLists();
  }

  protected reload(): void {
    this.load();
  }

  protected subscribe(args: unknown[], part: 'local' | 'global', onReady: () => void): void {
    const handle = this.subscribeCards(this.publication, args, onReady);
    this.subs.push(handle);
    this.keep(part, handle);
  }

  load(): void {
    const o = { ...this.options };
    const lead = this.leadArgs();
    this.subscribe([...lead, o, 'local'], 'local', () => this.localReady(o, lead));
  }

  /** The local part of the page `o` is ready: the counts of both parts decide the global part's window. */
  protected localReady(o: O, lead: unknown[]): void {
    this.ports.live.call<SplitCount>(this.countOperation!, ...lead, o).then(
      (count) => {
        this.counted(o, count);
        const global = this.globalPage(o, count.local);
        if (global) this.subscribe([...lead, global, 'global'], 'global', () => this.globalShown(global));
        else this.globalShown(null);
      },
      () => this.ports.overlay.hide(),
    );
  }

  /** The global part of the page `o` when the local part has `localCount` listings; null when it has none. */
  protected globalPage(o: O, localCount: number): O | null {
    const window = o.country !== null ? globalWindow(o.skip + o.loaded, localCount) : null;
    return window ? { ...o, ...window } : null;
  }

  /** The counts of the page `o` arrived: the total, the local part and the paging follow them. */
  protected counted(o: O, count: SplitCount): void {
    this.allposts = count.local + count.global;
    this.localSel = o.country !== null && o.skip >= count.local ? null : this.selection(o, 'local', o);
    this.afterCount();
    this.paging = this.pagingFor(o);
    this.ports.overlay.hide();
  }

  /** The global part (`global`, or none) is ready: the page is complete. */
  protected globalShown(global: O | null): void {
    this.globalSel = global ? this.selection(global, 'global', global) : null;
    this.contentLoaded = true;
    this.showNoPosts('browse.noPosts');
  }

  /** Common start of the filter actions. */
  protected restart(change: () => void): void {
    this.paging = false;
    this.ports.nav.scrollTop();
    this.clearLists();
    change();
    this.load();
  }

  setFilterOpen(open: boolean): void {
    this.filterOpen = open;
  }

  setTypedLimit(text: string | number | null): void {
    this.typedLimit = text === null ? '' : String(text);
  }

  openDistancePrompt(): void {
    this.filterOpen = false;
    if (!this.ports.runtime.myCoordinates()) {
      this.ports.notices.error(t('browse.noGps'));
      return;
    }
    this.typedLimit = this.options.distance === null ? '' : String(this.options.distance);
    this.promptOpen = true;
  }

  cancelDistance(): void {
    this.typedLimit = this.options.distance === null ? '' : String(this.options.distance);
    this.promptOpen = false;
  }

  setDistance(): void {
    this.promptOpen = false;
    const limit = typedLimit(this.typedLimit);
    if (limit !== this.options.distance) this.ports.overlay.show();
    const here = this.ports.runtime.myCoordinates();
    this.clearLists();
    this.firstPage();
    // A limit of 0 or below would select nothing but the exact spot while reading "No Limit": treat it as none.
    if (limit !== null && limit > 0 && here) {
      this.options.distance = limit;
      this.options.coordinates = [here.lng, here.lat];
    } else {
      this.options.distance = null;
      this.options.coordinates = null;
    }
    this.paging = false;
    this.ports.nav.scrollTop();
    this.load();
  }

  sameCountry(): void {
    this.filterOpen = false;
    this.restart(() => {
      this.options.country = this.chosenCountry;
    });
  }

  allCountries(): void {
    this.filterOpen = false;
    if (this.options.country === null) return;
    this.restart(() => {
      this.options.country = null;
    });
  }

  sameMosque(): void {
    this.filterOpen = false;
    const profile = this.myProfile;
    const id = profile?.hasMosque ? profile.mosque?.id : undefined;
    if (!id) {
      this.ports.notices.error(t('browse.noMosque'));
      this.ports.nav.go('app.editprofile');
      return;
    }
    this.restart(() => {
      this.options.mosque = id;
    });
  }

  noMosqueFilter(): void {
    this.filterOpen = false;
    if (this.options.mosque === null) return;
    this.restart(() => {
      this.options.mosque = null;
    });
  }

  /** Runs the list with other filters from its first page (a saved search opened). */
  applyFilters(change: Partial<O>): void {
    this.filterOpen = false;
    this.promptOpen = false;
    this.restart(() => {
      Object.assign(this.options, change);
      this.firstPage();
    });
  }

  /** The side menu's country changed (run-time store). */
  countryChanged(code: string | null | undefined, name: string | null | undefined): void {
    if (!code || code === this.chosenCountry) return;
    this.chosenCountry = code;
    this.chosenCountryName = name || code;
    this.sameCountry();
  }
}
